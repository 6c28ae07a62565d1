import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PRODUCTION_ENV } from "../test/support/production-env";
import { useTemporaryFolder } from "../test/support/service";
import { DEFAULT_SETTINGS, loadConfig } from "./config";

const folder = useTemporaryFolder("kavrilo-config-");

async function settingsFile(content: string): Promise<string> {
  const file = join(folder.path, `settings-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(file, content);
  return file;
}

describe("loadConfig", () => {
  it("gives the development defaults for an empty environment", () => {
    expect(loadConfig({})).toEqual({
      production: false,
      standins: true,
      https: false,
      host: "127.0.0.1",
      port: 8080,
      trustProxy: false,
      dataDir: "./data",
      databasePoolMax: 10,
      currentVersion: "5",
      logLevel: "info",
      settings: DEFAULT_SETTINGS,
      booth: { stepMs: 4000, codeMs: 60_000, silenceMs: 60_000, printTimeoutMs: 120_000 },
      boothLink: { secret: undefined, simulated: "every" },
      mail: { smtpUrl: undefined, from: "Kavrilo <no-responder@kavrilo.example>", publicBase: undefined },
      accounts: {
        confirmationLinkMs: 7 * 86_400_000,
        temporaryPasswordMs: 86_400_000,
        emailChangeWaitMs: 7 * 86_400_000,
        emailChangeUndoMs: 30 * 86_400_000,
      },
      limits: {
        minFreeBytes: 512 * 1024 * 1024,
        maxUnpaidOrders: 20,
        uploadsPerUserHour: 20,
        uploadsPerAddressHour: 120,
        uploadBytesPerAddressHour: 50 * 1024 * 1024,
        commentsPerUserHour: 5,
        commentsPerAddressHour: 30,
        noticesPerAddressMinute: 600,
        headersTimeoutMs: 10_000,
        requestTimeoutMs: 30_000,
        uploadTimeoutMs: 120_000,
        idleTimeoutMs: 10_000,
        answerDeadlineMs: 7000,
      },
      customerTimeZone: "Europe/Madrid",
      retention: { unpaidMs: 14 * 86_400_000, printedMs: 7 * 86_400_000 },
      pictures: { objectStore: undefined, strayAgeMs: 6 * 3_600_000 },
      stopGraceMs: 20_000,
      processes: 1,
    });
  });

  it("reads an object store for the pictures", () => {
    const s3 = { PICTURE_STORE: "s3", S3_BUCKET: "fotos" };
    expect(loadConfig(s3).pictures.objectStore).toEqual({
      bucket: "fotos",
      prefix: "pictures/",
      endpoint: undefined,
      region: "us-east-1",
      credentials: undefined,
      forcePathStyle: false,
    });
    expect(
      loadConfig({
        ...s3,
        S3_PREFIX: "kavrilo/fotos/",
        S3_ENDPOINT: "https://s3.example:9000",
        S3_REGION: "eu-south-2",
        S3_ACCESS_KEY_ID: "id",
        S3_SECRET_ACCESS_KEY: "secret",
        S3_FORCE_PATH_STYLE: "1",
      }).pictures.objectStore,
    ).toEqual({
      bucket: "fotos",
      prefix: "kavrilo/fotos/",
      endpoint: "https://s3.example:9000",
      region: "eu-south-2",
      credentials: { accessKeyId: "id", secretAccessKey: "secret" },
      forcePathStyle: true,
    });
  });

  it.each([
    [{ PICTURE_STORE: "disk" }, /PICTURE_STORE/],
    [{ PICTURE_STORE: "s3" }, /S3_BUCKET/],
    [{ PICTURE_STORE: "s3", S3_BUCKET: "b", S3_PREFIX: "fotos" }, /S3_PREFIX/],
    [{ PICTURE_STORE: "s3", S3_BUCKET: "b", S3_PREFIX: "../x/" }, /S3_PREFIX/],
    [{ PICTURE_STORE: "s3", S3_BUCKET: "b", S3_ENDPOINT: "s3.example" }, /S3_ENDPOINT/],
    [{ PICTURE_STORE: "s3", S3_BUCKET: "b", S3_ACCESS_KEY_ID: "id" }, /go together/],
  ])("refuses an object store it cannot use: %o", (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("reads the limits, free space in megabytes, and refuses a count that is not a whole number", () => {
    const { limits } = loadConfig({
      MIN_FREE_DISK_MB: "2",
      MAX_UNPAID_ORDERS: "3",
      REQUEST_TIMEOUT_MS: "500",
    });
    expect(limits).toMatchObject({
      minFreeBytes: 2 * 1024 * 1024,
      maxUnpaidOrders: 3,
      requestTimeoutMs: 500,
    });
    expect(() => loadConfig({ MAX_UNPAID_ORDERS: "2.5" })).toThrow(/MAX_UNPAID_ORDERS/);
  });

  it("reads how many days pictures are kept", () => {
    expect(loadConfig({ UNPAID_PICTURES_DAYS: "30", PRINTED_PICTURES_DAYS: "1" }).retention).toEqual({
      unpaidMs: 30 * 86_400_000,
      printedMs: 86_400_000,
    });
    expect(() => loadConfig({ PRINTED_PICTURES_DAYS: "0" })).toThrow(/PRINTED_PICTURES_DAYS/);
  });

  it("reads the customers' time zone, and refuses one that is not a zone", () => {
    expect(loadConfig({ CUSTOMER_TIME_ZONE: "Atlantic/Canary" }).customerTimeZone).toBe("Atlantic/Canary");
    expect(() => loadConfig({ CUSTOMER_TIME_ZONE: "Madrid" })).toThrow(/CUSTOMER_TIME_ZONE/);
  });

  it("listens on the network when serving HTTPS, since that is for opening the app from a phone", () => {
    expect(loadConfig({ HTTPS: "1" })).toMatchObject({ https: true, host: "0.0.0.0" });
    expect(loadConfig({ HTTPS: "1", HOST: "192.168.1.20" })).toMatchObject({ host: "192.168.1.20" });
    expect(() => loadConfig({ HTTPS: "yes" })).toThrow(/HTTPS must be 0 or 1/);
  });

  it.each([
    ["127.0.0.1", ["127.0.0.1"]],
    ["10.0.0.0/8, 192.168.1.5,::1", ["10.0.0.0/8", "192.168.1.5", "::1"]],
    ["loopback,fd00::/8", ["loopback", "fd00::/8"]],
    ["2", 2],
    ["none", false],
  ])("reads the proxies in front from TRUST_PROXY=%s", (text, trusted) => {
    expect(loadConfig({ TRUST_PROXY: text }).trustProxy).toEqual(trusted);
  });

  // "true" would believe whatever address a client writes into X-Forwarded-For itself.
  it.each(["true", "0", "10.0.0.0/33", "proxy.example", "127.0.0.1,", "1.2.3.4/8/1"])(
    "refuses TRUST_PROXY=%s",
    (text) => {
      expect(() => loadConfig({ TRUST_PROXY: text })).toThrow(/^TRUST_PROXY must be/);
    },
  );

  it("lets a developer switch the stand-ins off", () => {
    expect(loadConfig({ STANDINS: "0" }).standins).toBe(false);
  });

  it("reads the mail settings, keeping a link base without its closing slash", () => {
    const { mail, accounts } = loadConfig({
      SMTP_URL: "smtps://user:pass@mail.example:465",
      MAIL_FROM: "Pruebas <p@kavrilo.example>",
      PUBLIC_BASE: "https://fotos.example/",
      CONFIRMATION_LINK_MS: "60000",
      TEMPORARY_PASSWORD_MS: "1000",
      EMAIL_CHANGE_WAIT_MS: "5000",
      EMAIL_CHANGE_UNDO_MS: "9000",
    });
    expect(mail).toEqual({
      smtpUrl: "smtps://user:pass@mail.example:465",
      from: "Pruebas <p@kavrilo.example>",
      publicBase: "https://fotos.example",
    });
    expect(accounts).toEqual({
      confirmationLinkMs: 60_000,
      temporaryPasswordMs: 1000,
      emailChangeWaitMs: 5000,
      emailChangeUndoMs: 9000,
    });
  });

  it("refuses a mail server address of another kind without repeating it, since it may hold a password", () => {
    expect(() => loadConfig({ SMTP_URL: "http://user:s3cret@mail.example" })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining("s3cret") }),
    );
  });

  it.each(["fotos.example", "ftp://fotos.example", "https://fotos.example/?a=1"])(
    "refuses the link base %s",
    (base) => {
      expect(() => loadConfig({ PUBLIC_BASE: base })).toThrow(/PUBLIC_BASE/);
    },
  );

  it("reads the booth timing", () => {
    const { booth, boothLink } = loadConfig({
      BOOTH_STEP_MS: "25",
      BOOTH_CODE_MS: "1000",
      BOOTH_SILENCE_MS: "3000",
      BOOTH_PRINT_TIMEOUT_MS: "5000",
      SIMULATED_BOOTHS: "1,3",
    });
    expect(booth).toEqual({ stepMs: 25, codeMs: 1000, silenceMs: 3000, printTimeoutMs: 5000 });
    expect(boothLink.simulated).toEqual([1, 3]);
    expect(loadConfig({ SIMULATED_BOOTHS: "none" }).boothLink.simulated).toEqual([]);
    expect(() => loadConfig({ SIMULATED_BOOTHS: "1;2" })).toThrow("SIMULATED_BOOTHS");
  });

  it("runs several processes only without the stand-ins, which live in one process", () => {
    expect(loadConfig({ SERVICE_PROCESSES: "4", STANDINS: "0" }).processes).toBe(4);
    expect(() => loadConfig({ SERVICE_PROCESSES: "2" })).toThrow(/STANDINS=0/);
    expect(() => loadConfig({ SERVICE_PROCESSES: "2", SIMULATED_BOOTHS: "none" })).toThrow(/STANDINS=0/);
    expect(() => loadConfig({ SERVICE_PROCESSES: "0" })).toThrow(/SERVICE_PROCESSES/);
  });

  it.each(["0", "-5", "1.5", "4s"])("refuses the booth step %s", (step) => {
    expect(() => loadConfig({ BOOTH_STEP_MS: step })).toThrow(/BOOTH_STEP_MS/);
  });

  it("reads the service's own variables", () => {
    const config = loadConfig({
      HOST: "0.0.0.0",
      PORT: "0",
      DATA_DIR: "/srv/k",
      CURRENT_VERSION: "6",
      STRAY_PICTURES_AGE_MS: "60000",
      STOP_GRACE_MS: "5000",
    });
    expect(config).toMatchObject({
      host: "0.0.0.0",
      port: 0,
      dataDir: "/srv/k",
      currentVersion: "6",
      pictures: { strayAgeMs: 60_000 },
      stopGraceMs: 5000,
    });
  });

  it.each(["-1", "65536", "80a", "8.5"])("refuses the port %s", (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });

  it("takes settings from the file, and a variable over the file", async () => {
    const file = await settingsFile(
      JSON.stringify({ serviceBase: "https://print.example", supportPhone: "111", mapsApiKey: "file-key" }),
    );
    const { settings } = loadConfig({ KAVRILO_SETTINGS: file, MAPS_API_KEY: "env-key", SUPPORT_PHONE: "" });
    expect(settings).toEqual({
      ...DEFAULT_SETTINGS,
      serviceBase: "https://print.example",
      mapsApiKey: "env-key",
      supportPhone: "",
    });
  });

  it.each([
    ["a misspelt setting", JSON.stringify({ serviceBas: "x" }), /unknown setting "serviceBas"/],
    ["a setting that is not a text", JSON.stringify({ supportPhone: 900 }), /must be a text/],
    ["a list instead of an object", "[]", /one JSON object/],
    ["broken JSON", "{", /JSON/],
  ])("stops on a settings file with %s", async (_case, content, message) => {
    const file = await settingsFile(content);
    expect(() => loadConfig({ KAVRILO_SETTINGS: file })).toThrow(message);
  });
});

describe("loadConfig in production", () => {
  it("starts with real settings, and serves no stand-ins", () => {
    expect(loadConfig(PRODUCTION_ENV)).toMatchObject({ production: true, standins: false });
    expect(loadConfig({ ...PRODUCTION_ENV, TRUST_PROXY: "none" })).toMatchObject({ trustProxy: false });
  });

  it.each([
    [
      "the support phone",
      { SUPPORT_PHONE: "900 100 200" },
      /: SUPPORT_PHONE still holds its development value \(see README\)$/,
    ],
    ["the merchant account", { MERCHANT_ACCOUNT: "pagos@kavrilo.example" }, /MERCHANT_ACCOUNT/],
    ["the map script", { MAPS_SCRIPT_URL: "/standins/maps.js" }, /MAPS_SCRIPT_URL/],
    ["an empty map key", { MAPS_API_KEY: "" }, /MAPS_API_KEY/],
    ["no public base", { PUBLIC_BASE: "" }, /PUBLIC_BASE is unset/],
    ["no mail server", { SMTP_URL: "" }, /SMTP_URL is unset/],
    ["no word on a proxy", { TRUST_PROXY: "" }, /TRUST_PROXY is unset \(none if no proxy is in front\)/],
    ["the stand-ins asked for", { STANDINS: "1" }, /STANDINS=1 is for development only/],
  ])("refuses to start with %s", (_case, change, message) => {
    expect(() => loadConfig({ ...PRODUCTION_ENV, ...change })).toThrow(message);
  });

  it("names every development value left in one line", () => {
    const rest = { ...PRODUCTION_ENV, SERVICE_BASE: "", CHECKOUT_SITE: "/standins/checkout" };
    expect(() => loadConfig(rest)).toThrow(
      /^NODE_ENV=production refuses to start: SERVICE_BASE, CHECKOUT_SITE still hold development values \(see README\)$/,
    );
  });
});
