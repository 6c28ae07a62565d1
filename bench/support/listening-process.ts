import { spawn } from "node:child_process";
import { once } from "node:events";

/** A server of the bench in a process of its own, so that its work neither slows the bench nor hides in it. */
export interface ListeningProcess {
  url: string;
  pid: number;
  /** Throws when the process ended before it was stopped: a figure taken meanwhile is not worth printing. */
  checkAlive(): void;
  stop(): Promise<void>;
}

/** Runs the script with tsx and `env` added; resolves once it prints "listening <address>". */
export async function startListeningProcess(
  script: string,
  env: Record<string, string> = {},
): Promise<ListeningProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", script], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = once(child, "exit");
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = /listening (\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    void exited.then(([code]) => reject(new Error(`${script} stopped (${String(code)})`)));
  });
  let stopping = false;
  let died: string | undefined;
  void exited.then(([code, signal]) => {
    if (stopping) return;
    died = `${script} died during the bench (${String(signal ?? code)})`;
    console.error(`BENCH PART DIED: ${died}`);
  });
  return {
    url,
    pid: child.pid ?? 0,
    checkAlive() {
      if (died !== undefined) throw new Error(died);
    },
    async stop() {
      stopping = true;
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}
