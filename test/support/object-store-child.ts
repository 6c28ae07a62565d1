import { startObjectStoreServer } from "./object-store-server";

// Started by startObjectStoreServer({ ownProcess: true }): tells its address, and ends when let go.
const server = await startObjectStoreServer();
process.send?.(server.endpoint);
process.once("disconnect", () => {
  void server.close().then(() => process.exit(0));
});
