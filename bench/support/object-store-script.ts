// The S3-compatible test server in a process of its own, so that its work is neither the bench's nor
// hidden in it. One process to its folder: several over one folder crash (ENOENT on the metadata file
// of an object another one deleted), so a bench that needs more of it is told so by its busiest
// thread. Prints "listening <endpoint>" once it listens; stops on SIGTERM.
import { startObjectStoreServer } from "../../test/support/object-store-server";

const server = await startObjectStoreServer();
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
console.log(`listening ${server.endpoint}`);
