import cluster from "node:cluster";
import { ConfigError, loadConfig, startNotes, type ServiceConfig } from "./config";
import { runPrimary } from "./primary";
import { endStart, serve } from "./serve";

function readConfig(): ServiceConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) endStart(error.message);
    throw error;
  }
}

const config = readConfig();
if (cluster.isWorker) {
  await serve(config, { alone: false });
} else {
  for (const note of startNotes(config)) console.warn(`Kavrilo: ${note}`);
  if (config.processes > 1) await runPrimary(config);
  else await serve(config, { alone: true });
}
