import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";

// Loaded into a process the bench reads the memory of: SIGUSR2 collects its garbage, so that what is
// read is what the process keeps, not what it has not yet collected.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;
process.on("SIGUSR2", () => collect());
