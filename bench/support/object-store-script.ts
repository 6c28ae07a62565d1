// The S3-compatible test server in a process of its own, so that its work is neither the bench's
// nor hidden in it. Prints "listening <endpoint>" once it listens; stops on SIGTERM.
import { startObjectStoreServer } from "../../test/support/object-store-server";

const server = await startObjectStoreServer();
process.once("SIGTERM", () => void server.close().then(() => process.exit(0)));
console.log(`listening ${server.endpoint}`);
