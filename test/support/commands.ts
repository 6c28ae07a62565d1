import { dataEnv } from "./test-database";
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one of the service's commands as an operator would, on that data folder, with its output and exit status. */
export async function runCommand(script: string, args: string[], dataDir: string): Promise<CommandRun> {
  try {
    const { stdout, stderr } = await run(
      process.execPath,
      ["--import", "tsx", `service/commands/${script}`, ...args],
      {
        env: { ...process.env, ...dataEnv(dataDir) },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as CommandRun;
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}
