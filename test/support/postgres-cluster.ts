import { execFile, execFileSync } from "node:child_process";
import { chown, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A throwaway PostgreSQL server on a socket in a folder of its own, with no TCP port at all. */
export interface PostgresCluster {
  /** The address of its maintenance database, as the superuser "kavrilo". */
  url: string;
  /** The server's first process, whose children serve the connections: to read what it takes of the machine. */
  pid: number;
  stop(): Promise<void>;
  /** Ends the server at once, as a crash would, keeping its data: every connection is refused until `start`. */
  halt(): Promise<void>;
  /** Starts the halted server again on its data. */
  start(): Promise<void>;
  /** Stops every process of the server (SIGSTOP): connections stay open and nothing answers, until `resume`. */
  pause(): void;
  resume(): void;
}

/** The server's processes: its first one and every child of it. */
function serverProcesses(pid: number): number[] {
  const children = execFileSync("pgrep", ["-P", String(pid)], { encoding: "utf8" })
    .split(/\s+/)
    .filter(Boolean);
  return [pid, ...children.map(Number)];
}

/** Debian's server programs, of the newest version installed, or those on PATH (pg_ctl beside initdb). */
async function serverPrograms(): Promise<string> {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? (await readdir(root)).filter((name) => /^\d+$/.test(name)) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest !== undefined) return join(root, newest, "bin");
  try {
    return (await run("pg_config", ["--bindir"])).stdout.trim();
  } catch {
    throw new Error("PostgreSQL's server is not installed: on Debian, apt-get install postgresql");
  }
}

/**
 * The server refuses to run as root: there it runs as the "postgres" user Debian's package makes,
 * owning the cluster's folder; anyone else runs it as themselves.
 */
async function asServerUser(folder: string): Promise<(program: string, args: string[]) => Promise<unknown>> {
  if (userInfo().uid !== 0) return (program, args) => run(program, args);
  const { stdout } = await run("id", ["-u", "postgres"]).catch(() => {
    throw new Error(
      "running as root, the tests need the postgres user that Debian's postgresql package makes",
    );
  });
  const { stdout: group } = await run("id", ["-g", "postgres"]);
  await chown(folder, Number(stdout.trim()), Number(group.trim()));
  return (program, args) => run("runuser", ["-u", "postgres", "--", program, ...args]);
}

export async function startPostgresCluster({ maxConnections = 600 } = {}): Promise<PostgresCluster> {
  const bin = await serverPrograms();
  const folder = await mkdtemp(join(tmpdir(), "kavrilo-postgres-"));
  const data = join(folder, "data");
  const runAs = await asServerUser(folder);
  // Only this folder's socket reaches it, so the trust of local connections trusts nobody else.
  await runAs(join(bin, "initdb"), ["-D", data, "-U", "kavrilo", "--auth=trust", "-E", "UTF8", "--no-sync"]);
  const settings = [
    `-k ${folder}`,
    "-c listen_addresses=''",
    // Data that lives for one test run need not survive a crash of the machine.
    "-c fsync=off -c synchronous_commit=off -c full_page_writes=off",
    `-c max_connections=${maxConnections}`,
  ].join(" ");
  const start = async () => {
    await runAs(join(bin, "pg_ctl"), [
      "-D",
      data,
      "-o",
      settings,
      "-l",
      join(folder, "server.log"),
      "-w",
      "start",
    ]);
    // The lock file's first line.
    cluster.pid = Number((await readFile(join(data, "postmaster.pid"), "utf8")).split("\n")[0]);
  };
  const halt = () => runAs(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
  const signalAll = (signal: NodeJS.Signals) => {
    for (const pid of serverProcesses(cluster.pid)) process.kill(pid, signal);
  };
  const cluster: PostgresCluster = {
    url: `postgres://kavrilo@${encodeURIComponent(folder)}/postgres`,
    pid: 0,
    async stop() {
      // It may be halted already.
      await halt().catch(() => {});
      await rm(folder, { recursive: true, force: true });
    },
    halt: async () => void (await halt()),
    start,
    pause: () => signalAll("SIGSTOP"),
    resume: () => signalAll("SIGCONT"),
  };
  await start();
  return cluster;
}
