/*
 * Runs each listed command with --help on a folder without a database, so the usage has to come
 * before the command looks for one.
 */
import { describe, expect, it } from "vitest";
import { runCommand } from "../../test/support/commands";
import { useTemporaryFolder } from "../../test/support/service";

// No database is needed to read how a command is used.
const dataDir = useTemporaryFolder("kavrilo-help-");

describe("an operator's command asked for --help", () => {
  it.each(["booths.ts", "create-account.ts", "import-booths.ts", "payments.ts", "top-up.ts"])(
    "%s prints its usage alone, and succeeds",
    async (script) => {
      const { code, stdout, stderr } = await runCommand(script, ["--help"], dataDir.path);
      // Compared as one object, so that a failure shows the exit status and the error text
      // together.
      expect({ code, stderr, firstLine: stdout.split("\n")[0] }).toEqual({
        code: 0,
        stderr: "",
        firstLine: expect.stringMatching(new RegExp(`^usage: ${script.replace(".", "\\.")} `)),
      });
    },
  );
});
