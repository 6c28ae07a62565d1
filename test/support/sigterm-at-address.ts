// Loaded into a service process before its own code: sends the process SIGTERM the moment it writes
// the line with its address, as a supervisor that stops it as soon as it is up would.
const write = process.stdout.write.bind(process.stdout);
process.stdout.write = ((...args: Parameters<typeof write>) => {
  const written = write(...args);
  if (String(args[0]).includes("abre http")) process.kill(process.pid, "SIGTERM");
  return written;
}) as typeof process.stdout.write;
