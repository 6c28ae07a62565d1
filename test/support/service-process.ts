import { execFileSync, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { ensureTestDatabase } from "./test-database";

/** The service running in a process of its own, as `npm start` runs it, on a free port. */
export interface ServiceProcess {
  url: string;
  /** The process id, to read what the process takes of the machine. */
  pid: number;
  /** Posts the fields form-encoded; gives back the reply's status and body. */
  post(path: string, fields: Record<string, string>): Promise<[number, string]>;
  /**
   * Stops it with the signal (SIGKILL: no chance to finish anything), waits until it is gone and gives
   * back its exit code (null when the signal ended it).
   */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
  /** Signals it without waiting; to its whole process group when it has one of its own. */
  signal(signal: NodeJS.Signals): void;
  /** Everything it wrote so far, on both outputs. */
  output(): string;
}

// A machine running other suites can take this long to compile and start it; still short of the hooks'
// minute, so that a start that fails tells why, with the service's output.
export const START_LIMIT_MS = 50_000;

/** How a service process is started beyond its environment. */
export interface StartOptions {
  /** Modules loaded into the process before the service's own code. */
  imports?: readonly string[];
  /** The processor cores it (and any worker it starts) may run on, as `taskset -c` takes them: "0-3". */
  cores?: string;
  /** Runs the built JavaScript (dist/service), as production does, instead of the TypeScript source. */
  built?: boolean;
  /** In a process group of its own, as a terminal starts it, so that a signal can reach the whole group. */
  ownGroup?: boolean;
}

export async function startServiceProcess(
  env: Record<string, string>,
  { imports = [], cores, built = false, ownGroup = false }: StartOptions = {},
): Promise<ServiceProcess> {
  // On the PostgreSQL run, the data folder's own database.
  const databaseUrl = env.DATA_DIR === undefined ? undefined : await ensureTestDatabase(env.DATA_DIR);
  const preloads = ["tsx", ...imports].flatMap((module) => ["--import", module]);
  const command = built
    ? [process.execPath, "dist/service/server.js"]
    : [process.execPath, ...preloads, "service/server.ts"];
  // taskset starts the command in its own place, so the process id is the service's.
  const [program = "", ...args] = cores === undefined ? command : ["taskset", "-c", cores, ...command];
  const child = spawn(program, args, {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "silent",
      ...(databaseUrl && { DATABASE_URL: databaseUrl }),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: ownGroup,
  });
  const exited = once(child, "exit");
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`the service did not start:\n${output}`)),
      START_LIMIT_MS,
    );
    const read = (chunk: Buffer): void => {
      output += chunk.toString();
      const found = /abre (http:\/\/\S+)\//.exec(output);
      if (found?.[1]) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    };
    child.stdout.on("data", read);
    child.stderr.on("data", read);
    void exited.then(([code]) => reject(new Error(`the service stopped (${String(code)}):\n${output}`)));
  });
  return {
    url,
    pid: child.pid ?? 0,
    async post(path, fields) {
      const reply = await fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" },
        body: new URLSearchParams(fields).toString(),
      });
      return [reply.status, await reply.text()];
    },
    signal(signal) {
      if (child.pid !== undefined) process.kill(ownGroup ? -child.pid : child.pid, signal);
    },
    output: () => output,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      const [code] = await exited;
      return code as number | null;
    },
  };
}

/** The service's workers among the process's children (a compiler's left out). */
export function workersOf(pid: number): number[] {
  let children: number[];
  try {
    children = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return []; // pgrep finds none
  }
  return children.filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("server.");
    } catch {
      return false; // gone meanwhile
    }
  });
}
