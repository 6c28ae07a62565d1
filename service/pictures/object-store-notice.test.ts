import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, it } from "vitest";

const run = promisify(execFile);

it("the object store's client prints no notice of the SDK's future Node versions", async () => {
  // A fresh process, since the SDK tells it once per process: it makes a store and sends it a request.
  const script = `
    const { objectStore } = await import("./service/pictures/object-store.ts");
    const store = objectStore({
      bucket: "b", prefix: "", region: "us-east-1", forcePathStyle: true,
      endpoint: "http://127.0.0.1:1", credentials: { accessKeyId: "k", secretAccessKey: "s" },
    });
    await store.read("x").catch(() => {});
    await store.close();`;
  const env = { ...process.env };
  delete env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED;
  const { stderr } = await run(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    env,
  });
  expect(stderr).not.toMatch(/AWS SDK/);
});
