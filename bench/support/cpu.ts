import { readdirSync, readFileSync } from "node:fs";

// Linux counts CPU time in ticks of 1/100 s (USER_HZ) in /proc, whatever the kernel's own rate.
const TICKS_A_SECOND = 100;

/** What /proc tells of a process: its parent, the CPU its threads took, and that of its ended children. */
interface ProcessTicks {
  /** The program's name, as the kernel keeps it. */
  command: string;
  parent: number;
  /** Of every thread of the process, and of the children it has waited for. */
  ticks: number;
  /** Of each of its threads by id; the main thread, the one that runs a Node process's JavaScript, has the process's. */
  threadTicks: Map<number, number>;
}

/** The command's name, which may itself hold spaces and brackets, and the fields after it. */
function readStat(path: string): { command: string; fields: string[] } | undefined {
  try {
    const text = readFileSync(path, "utf8");
    const end = text.lastIndexOf(")");
    return { command: text.slice(text.indexOf("(") + 1, end), fields: text.slice(end + 2).split(" ") };
  } catch {
    // Gone meanwhile.
    return undefined;
  }
}

// Fields 4, 14 to 17 of stat (ppid, utime, stime, cutime, cstime), counted from the state as 0.
const [PARENT, USER, SYSTEM, CHILDREN_USER, CHILDREN_SYSTEM] = [1, 11, 12, 13, 14];

const ownTicks = (fields: string[]) => Number(fields[USER]) + Number(fields[SYSTEM]);

function readProcess(pid: number): ProcessTicks | undefined {
  const all = readStat(`/proc/${pid}/stat`);
  if (!all) return undefined;
  const threadTicks = new Map<number, number>();
  try {
    for (const thread of readdirSync(`/proc/${pid}/task`)) {
      const read = readStat(`/proc/${pid}/task/${thread}/stat`);
      if (read) threadTicks.set(Number(thread), ownTicks(read.fields));
    }
  } catch {
    return undefined;
  }
  return {
    command: all.command,
    parent: Number(all.fields[PARENT]),
    ticks: ownTicks(all.fields) + Number(all.fields[CHILDREN_USER]) + Number(all.fields[CHILDREN_SYSTEM]),
    threadTicks,
  };
}

/**
 * Every process of the machine that the process `root` started, itself included, at this moment;
 * none once it is gone.
 */
function processTree(root: number): Map<number, ProcessTicks> {
  const all = new Map<number, ProcessTicks>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const read = readProcess(Number(name));
    if (read) all.set(Number(name), read);
  }
  const tree = new Map<number, ProcessTicks>();
  const rootTicks = all.get(root);
  if (!rootTicks) return tree;
  tree.set(root, rootTicks);
  // Parents come before their children in no fixed order, so the tree grows until nothing joins it.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, read] of all) {
      if (!tree.has(pid) && tree.has(read.parent)) {
        tree.set(pid, read);
        grew = true;
      }
    }
  }
  return tree;
}

/** How many Node processes the tree rooted at `root` holds. */
export function nodeProcessesIn(root: number): number {
  return [...processTree(root).values()].filter((read) => read.command === "node").length;
}

/** The CPU a set of processes took over a while, in cores (1 = one core busy all the time). */
export interface CpuShare {
  /** All of them together, their ended children included. */
  cores: number;
  /** The busiest main thread of them: near 1, that process's JavaScript has no time left. */
  busiestMainThread: number;
  /** The busiest of all their threads, a Node process's workers included: near 1, that thread is a limit. */
  busiestThread: number;
}

/** The machine's busy share of all its cores, from /proc/stat: whatever runs on it, others' work included. */
function machineTicks(): { busy: number; all: number } {
  const fields = (readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "").trim().split(/\s+/).slice(1);
  const values = fields.map(Number);
  // idle and iowait
  const idle = (values[3] ?? 0) + (values[4] ?? 0);
  const all = values.reduce((total, value) => total + value, 0);
  return { busy: all - idle, all };
}

/**
 * Starts measuring the CPU of the process trees rooted at the pids given, named; `stop` gives each
 * one's share over the time between, and the machine's busy share of its cores.
 */
export function measureCpu<Name extends string>(roots: Record<Name, number>) {
  const names = Object.keys(roots) as Name[];
  const before = new Map(names.map((name) => [name, processTree(roots[name])]));
  const machineBefore = machineTicks();
  const started = performance.now();
  return {
    stop(): { shares: Record<Name, CpuShare>; machineBusy: number } {
      const seconds = (performance.now() - started) / 1000;
      const shares = {} as Record<Name, CpuShare>;
      for (const name of names) {
        const earlier = before.get(name) ?? new Map<number, ProcessTicks>();
        let ticks = 0;
        let busiestMain = 0;
        let busiest = 0;
        for (const [pid, now] of processTree(roots[name])) {
          // A process or thread started meanwhile took all its time within the while.
          const then = earlier.get(pid);
          ticks += now.ticks - (then?.ticks ?? 0);
          for (const [thread, threadNow] of now.threadTicks) {
            const took = threadNow - (then?.threadTicks.get(thread) ?? 0);
            busiest = Math.max(busiest, took);
            if (thread === pid) busiestMain = Math.max(busiestMain, took);
          }
        }
        const share = (part: number) => part / TICKS_A_SECOND / seconds;
        shares[name] = {
          cores: share(ticks),
          busiestMainThread: share(busiestMain),
          busiestThread: share(busiest),
        };
      }
      const machineAfter = machineTicks();
      const machineBusy = (machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all);
      return { shares, machineBusy };
    },
  };
}
