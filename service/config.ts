import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import type { AppSettings } from "../common/app-settings";

export type { AppSettings };

export type LogLevel = "silent" | "fatal" | "error" | "warn" | "info" | "debug" | "trace";

export interface ServiceConfig {
  /** NODE_ENV=production: real settings only, no stand-ins, logs as JSON. */
  production: boolean;
  /** Whether the simulated outside world (booth, outbox, checkout, map) is served: development only. */
  standins: boolean;
  /** HTTPS=1: serve over TLS with a certificate made for this machine, to try the app on a phone. */
  https: boolean;
  host: string;
  /** 0 asks the system for a free port. */
  port: number;
  /**
   * The proxies in front whose forwarded client address is believed (addresses, ranges, or how many
   * hops), as Fastify takes it; false when clients connect directly.
   */
  trustProxy: TrustedProxies;
  dataDir: string;
  /** DATABASE_URL: a postgres:// address puts the data in that PostgreSQL database, not in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  /** DATABASE_POOL_MAX: the PostgreSQL connections one process keeps at most for its requests. */
  databasePoolMax: number;
  /** The version text the version check answers. */
  currentVersion: string;
  logLevel: LogLevel;
  settings: AppSettings;
  booth: BoothTiming;
  boothLink: BoothLinkSettings;
  mail: MailSettings;
  accounts: AccountTiming;
  /** The zone in which order times are written for the customers (an IANA name). */
  customerTimeZone: string;
  limits: ServiceLimits;
  retention: PictureRetention;
  pictures: PictureStorage;
  /** How long a stop waits for the requests under way before it cuts them off. */
  stopGraceMs: number;
  /** SERVICE_PROCESSES: how many processes serve the port together. */
  processes: number;
}

/** Where the uploaded pictures are kept, and when one that no order names is taken away. */
export interface PictureStorage {
  /** An S3-compatible object store; without one, the data folder's pictures/ folder. */
  objectStore: ObjectStoreSettings | undefined;
  /** A picture no order names is removed once it is this old; longer than any upload takes. */
  strayAgeMs: number;
}

/** A bucket, and a prefix in it, of any S3-compatible store; the service's alone. */
export interface ObjectStoreSettings {
  bucket: string;
  prefix: string;
  /** The store's address; none for Amazon S3 itself. */
  endpoint: string | undefined;
  region: string;
  /** None: the SDK's own chain (AWS_* variables, shared files, the machine's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Bucket in the path rather than in the host name, as most self-hosted stores want. */
  forcePathStyle: boolean;
}

/** How long the pictures of an order are kept; the order itself stays, as history. */
export interface PictureRetention {
  /** From the upload, for an order never paid. */
  unpaidMs: number;
  /** From the print, for a printed order. */
  printedMs: number;
}

/** What one client may take of the service: storage, tries and time. */
export interface ServiceLimits {
  /** Below this much free space in the data folder, new uploads and comments are refused. */
  minFreeBytes: number;
  /** Unpaid orders one user id may hold. */
  maxUnpaidOrders: number;
  uploadsPerUserHour: number;
  uploadsPerAddressHour: number;
  /** Bytes of pictures one client address may have stored in an hour, whatever user ids it sends. */
  uploadBytesPerAddressHour: number;
  commentsPerUserHour: number;
  commentsPerAddressHour: number;
  /** Payment notices kept from one sending address; a real checkout site sends far fewer. */
  noticesPerAddressMinute: number;
  /** Time to send the request's headers. */
  headersTimeoutMs: number;
  /** Time to send the whole request, body included. */
  requestTimeoutMs: number;
  /** Time to send a whole upload, sized for three detailed prints (3 MB) over a 256 kbit/s uplink. */
  uploadTimeoutMs: number;
  /** How long an open connection may sit idle. */
  idleTimeoutMs: number;
  /** Time to answer once the request is read, under the phone's shortest wait (10 s). */
  answerDeadlineMs: number;
}

/** Where the service's mails go and what their links point at. */
export interface MailSettings {
  /** An smtp:// or smtps:// address (it may hold the server's credentials); without one, mails go to the outbox. */
  smtpUrl: string | undefined;
  from: string;
  /** The origin that links in mails start with; without one, the origin the request came to. */
  publicBase: string | undefined;
}

/** How long the secrets an account is mailed stay valid. */
export interface AccountTiming {
  confirmationLinkMs: number;
  temporaryPasswordMs: number;
  /** How long the current address has to refuse a change of address it did not approve. */
  emailChangeWaitMs: number;
  /** How long the old address may undo a change that the wait made without its answer. */
  emailChangeUndoMs: number;
}

/** The booth link's times, and how fast the simulated booths go. */
export interface BoothTiming {
  /** Time between two print states of a simulated booth's print. */
  stepMs: number;
  /** How long a pairing code stays valid before the booth shows a new one. */
  codeMs: number;
  /** A booth not heard from for this long is out of service. */
  silenceMs: number;
  /** A print whose booth has been silent this long ends in a failure, so the order can be paired again. */
  printTimeoutMs: number;
}

/** The booth link's own settings. */
export interface BoothLinkSettings {
  /** Signs the short-lived picture addresses; one made at start when unset (a restart voids addresses). */
  secret: string | undefined;
  /** The booths the service simulates itself in development: every active one, or those listed. */
  simulated: "every" | number[];
}

/** The addresses or ranges of the proxies in front, or how many of them there are. */
export type TrustedProxies = false | number | string[];

type Env = Record<string, string | undefined>;

/** A setting the service cannot start with; its message is the one line the operator reads. */
export class ConfigError extends Error {}

/** Development settings: everything points at this service on the app's own origin. */
export const DEFAULT_SETTINGS: Readonly<AppSettings> = {
  serviceBase: "",
  mapsScriptUrl: "/standins/maps.js",
  mapsApiKey: "",
  // The directions stand-in answers at /standins/maps, as the map service's site does at /maps.
  mapsSite: "/standins",
  checkoutSite: "/standins/checkout",
  merchantAccount: "pagos@kavrilo.example",
  hostedButtonId: "KAVRILO-10X15",
  supportPhone: "900 100 200",
};

const SETTINGS_ENV: Readonly<Record<keyof AppSettings, string>> = {
  serviceBase: "SERVICE_BASE",
  mapsScriptUrl: "MAPS_SCRIPT_URL",
  mapsApiKey: "MAPS_API_KEY",
  mapsSite: "MAPS_SITE",
  checkoutSite: "CHECKOUT_SITE",
  merchantAccount: "MERCHANT_ACCOUNT",
  hostedButtonId: "HOSTED_BUTTON_ID",
  supportPhone: "SUPPORT_PHONE",
};

const DAY_MS = 24 * 60 * 60 * 1000;

const LOG_LEVELS: readonly LogLevel[] = ["silent", "fatal", "error", "warn", "info", "debug", "trace"];

function isSettingName(name: string): name is keyof AppSettings {
  return Object.hasOwn(DEFAULT_SETTINGS, name);
}

/** Reads a settings file; a misspelt or non-text entry stops the start rather than being ignored. */
function readSettingsFile(file: string): Partial<AppSettings> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new ConfigError(`${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(`${file}: the settings file must hold one JSON object`);
  }
  const settings: Partial<AppSettings> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!isSettingName(name)) throw new ConfigError(`${file}: unknown setting "${name}"`);
    if (typeof value !== "string") throw new ConfigError(`${file}: setting "${name}" must be a text`);
    settings[name] = value;
  }
  return settings;
}

function loadSettings(env: Env): AppSettings {
  const settings: AppSettings = { ...DEFAULT_SETTINGS };
  if (env.KAVRILO_SETTINGS) Object.assign(settings, readSettingsFile(env.KAVRILO_SETTINGS));
  for (const [name, variable] of Object.entries(SETTINGS_ENV)) {
    const value = env[variable];
    if (value !== undefined && isSettingName(name)) settings[name] = value;
  }
  return settings;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function readMilliseconds(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(text))
    throw new ConfigError(`${name} must be a whole number of milliseconds above 0`);
  return Number(text);
}

function readCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  if (!/^[1-9][0-9]{0,14}$/.test(text)) throw new ConfigError(`${name} must be a whole number above 0`);
  return Number(text);
}

function readSimulatedBooths(text: string | undefined): "every" | number[] {
  if (text === undefined || text === "") return "every";
  if (text === "none") return [];
  if (!/^[1-9][0-9]{0,8}(,[1-9][0-9]{0,8})*$/.test(text))
    throw new ConfigError("SIMULATED_BOOTHS must be none or booth ids joined by commas");
  return text.split(",").map(Number);
}

const MEGABYTE = 1024 * 1024;

function readLimits(env: Env): ServiceLimits {
  return {
    minFreeBytes: MEGABYTE * readCount("MIN_FREE_DISK_MB", env.MIN_FREE_DISK_MB, 512),
    maxUnpaidOrders: readCount("MAX_UNPAID_ORDERS", env.MAX_UNPAID_ORDERS, 20),
    uploadsPerUserHour: readCount("UPLOADS_PER_USER_HOUR", env.UPLOADS_PER_USER_HOUR, 20),
    uploadsPerAddressHour: readCount("UPLOADS_PER_ADDRESS_HOUR", env.UPLOADS_PER_ADDRESS_HOUR, 120),
    uploadBytesPerAddressHour:
      MEGABYTE * readCount("UPLOAD_MB_PER_ADDRESS_HOUR", env.UPLOAD_MB_PER_ADDRESS_HOUR, 50),
    commentsPerUserHour: readCount("COMMENTS_PER_USER_HOUR", env.COMMENTS_PER_USER_HOUR, 5),
    commentsPerAddressHour: readCount("COMMENTS_PER_ADDRESS_HOUR", env.COMMENTS_PER_ADDRESS_HOUR, 30),
    noticesPerAddressMinute: readCount("NOTICES_PER_ADDRESS_MINUTE", env.NOTICES_PER_ADDRESS_MINUTE, 600),
    headersTimeoutMs: readMilliseconds("HEADERS_TIMEOUT_MS", env.HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: readMilliseconds("REQUEST_TIMEOUT_MS", env.REQUEST_TIMEOUT_MS, 30_000),
    uploadTimeoutMs: readMilliseconds("UPLOAD_TIMEOUT_MS", env.UPLOAD_TIMEOUT_MS, 120_000),
    idleTimeoutMs: readMilliseconds("IDLE_TIMEOUT_MS", env.IDLE_TIMEOUT_MS, 10_000),
    answerDeadlineMs: readMilliseconds("ANSWER_DEADLINE_MS", env.ANSWER_DEADLINE_MS, 7000),
  };
}

function readLogLevel(text: string | undefined): LogLevel {
  if (text === undefined || text === "") return "info";
  const level = LOG_LEVELS.find((known) => known === text);
  if (level === undefined) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}`);
  return level;
}

function readSmtpUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  // Never the value in the message: it may carry a password.
  if (!/^smtps?:\/\/./.test(text)) throw new ConfigError("SMTP_URL must be an smtp:// or smtps:// address");
  return text;
}

function readPublicBase(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (
    url === undefined ||
    !["http:", "https:"].includes(url.protocol) ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new ConfigError(`PUBLIC_BASE must be an http:// or https:// address, not "${text}"`);
  }
  return text.replace(/\/+$/, "");
}

/** The names proxy-addr gives the private ranges. */
const ADDRESS_RANGES = ["loopback", "linklocal", "uniquelocal"];

function isAddressOrRange(text: string): boolean {
  if (ADDRESS_RANGES.includes(text)) return true;
  const [address = "", prefix, ...rest] = text.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * Never "true": trusting every hop would let any client name its own address in X-Forwarded-For and
 * so step round every limit. "none" says that no proxy is in front.
 */
function readTrustProxy(text: string | undefined): TrustedProxies {
  if (text === undefined || text === "" || text === "none") return false;
  if (/^[1-9][0-9]?$/.test(text)) return Number(text);
  const entries = text.split(",").map((entry) => entry.trim());
  if (!entries.every(isAddressOrRange)) {
    throw new ConfigError(
      `TRUST_PROXY must be the proxies' addresses or ranges (such as 127.0.0.1,10.0.0.0/8 or loopback), how many proxies are in front, or none, not "${text}"`,
    );
  }
  return entries;
}

function readTimeZone(text: string | undefined): string {
  if (text === undefined || text === "") return "Europe/Madrid";
  try {
    new Intl.DateTimeFormat("es", { timeZone: text });
  } catch {
    throw new ConfigError(`CUSTOMER_TIME_ZONE must be a time zone name such as Europe/Madrid, not "${text}"`);
  }
  return text;
}

function readSwitch(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined || text === "") return fallback;
  if (text !== "0" && text !== "1") throw new ConfigError(`${name} must be 0 or 1, not "${text}"`);
  return text === "1";
}

function readObjectStore(env: Env): ObjectStoreSettings | undefined {
  const store = env.PICTURE_STORE || "folder";
  if (store !== "folder" && store !== "s3")
    throw new ConfigError(`PICTURE_STORE must be folder or s3, not "${store}"`);
  if (store === "folder") return undefined;
  const bucket = env.S3_BUCKET;
  if (!bucket) throw new ConfigError("PICTURE_STORE=s3 needs S3_BUCKET");
  const endpoint = env.S3_ENDPOINT || undefined;
  if (endpoint !== undefined && !/^https?:\/\/./.test(endpoint))
    throw new ConfigError(`S3_ENDPOINT must be an http:// or https:// address, not "${endpoint}"`);
  const prefix = env.S3_PREFIX ?? "pictures/";
  // Folder names of the store's safe characters, none only dots; a prefix that is not a folder's
  // would mix the pictures with other keys.
  const folderName = "(?!\\.+/)[A-Za-z0-9!_.*'()-]+/";
  if (prefix !== "" && !new RegExp(`^(${folderName})+$`).test(prefix))
    throw new ConfigError(
      `S3_PREFIX must be folder names each ending in /, such as pictures/, not "${prefix}"`,
    );
  const accessKeyId = env.S3_ACCESS_KEY_ID || undefined;
  const secretAccessKey = env.S3_SECRET_ACCESS_KEY || undefined;
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
    throw new ConfigError("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together");
  return {
    bucket,
    prefix,
    endpoint,
    region: env.S3_REGION || "us-east-1",
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    forcePathStyle: readSwitch("S3_FORCE_PATH_STYLE", env.S3_FORCE_PATH_STYLE, false),
  };
}

/** What keeps a production start from going ahead: development values left, or a missing address. */
function productionProblems(config: ServiceConfig, env: Env): string[] {
  const problems: string[] = [];
  const leftOver = Object.entries(SETTINGS_ENV)
    .filter(([name]) => isSettingName(name) && config.settings[name] === DEFAULT_SETTINGS[name])
    .map(([, variable]) => variable);
  if (leftOver.length === 1) problems.push(`${leftOver.join("")} still holds its development value`);
  if (leftOver.length > 1) problems.push(`${leftOver.join(", ")} still hold development values`);
  if (config.mail.publicBase === undefined) problems.push("PUBLIC_BASE is unset");
  // Without a mail server the mails would only pile up in a folder nobody is shown.
  if (config.mail.smtpUrl === undefined) problems.push("SMTP_URL is unset");
  // Production sits behind a TLS proxy, behind which every client would share the proxy's address
  // and one client's tries would lock everyone out: whether there is one must be said.
  if (!env.TRUST_PROXY) problems.push("TRUST_PROXY is unset (none if no proxy is in front)");
  return problems;
}

/** What a start that goes ahead should still tell the operator, one line each. */
export function startNotes(config: ServiceConfig): string[] {
  // A count of hops believes the header from whoever connects, proxy or not.
  return typeof config.trustProxy === "number"
    ? [
        `TRUST_PROXY=${config.trustProxy} believes X-Forwarded-For from any client that connects: only the proxies may reach this service (see README)`,
      ]
    : [];
}

function readDatabaseUrl(text: string | undefined): string | undefined {
  if (!text) return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    throw new ConfigError(
      "DATABASE_URL must be a postgres:// address; without it the data folder's SQLite file is used",
    );
  }
  return text;
}

export function loadConfig(env: Env = process.env): ServiceConfig {
  const production = env.NODE_ENV === "production";
  const https = readSwitch("HTTPS", env.HTTPS, false);
  const standins = readSwitch("STANDINS", env.STANDINS, !production);
  if (production && standins)
    throw new ConfigError("STANDINS=1 is for development only, not with NODE_ENV=production");
  const config: ServiceConfig = {
    production,
    standins,
    https,
    // A certificate is made to open the app from a phone, so it listens on the network.
    host: env.HOST || (https ? "0.0.0.0" : "127.0.0.1"),
    port: readPort(env.PORT),
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    dataDir: env.DATA_DIR || "./data",
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    databasePoolMax: readCount("DATABASE_POOL_MAX", env.DATABASE_POOL_MAX, 10),
    currentVersion: env.CURRENT_VERSION || "5",
    logLevel: readLogLevel(env.LOG_LEVEL),
    settings: loadSettings(env),
    booth: {
      stepMs: readMilliseconds("BOOTH_STEP_MS", env.BOOTH_STEP_MS, 4000),
      codeMs: readMilliseconds("BOOTH_CODE_MS", env.BOOTH_CODE_MS, 60_000),
      silenceMs: readMilliseconds("BOOTH_SILENCE_MS", env.BOOTH_SILENCE_MS, 60_000),
      printTimeoutMs: readMilliseconds("BOOTH_PRINT_TIMEOUT_MS", env.BOOTH_PRINT_TIMEOUT_MS, 120_000),
    },
    boothLink: {
      secret: env.BOOTH_LINK_SECRET || undefined,
      simulated: readSimulatedBooths(env.SIMULATED_BOOTHS),
    },
    mail: {
      smtpUrl: readSmtpUrl(env.SMTP_URL),
      from: env.MAIL_FROM || "Kavrilo <no-responder@kavrilo.example>",
      publicBase: readPublicBase(env.PUBLIC_BASE),
    },
    accounts: {
      confirmationLinkMs: readMilliseconds("CONFIRMATION_LINK_MS", env.CONFIRMATION_LINK_MS, 7 * DAY_MS),
      temporaryPasswordMs: readMilliseconds("TEMPORARY_PASSWORD_MS", env.TEMPORARY_PASSWORD_MS, DAY_MS),
      emailChangeWaitMs: readMilliseconds("EMAIL_CHANGE_WAIT_MS", env.EMAIL_CHANGE_WAIT_MS, 7 * DAY_MS),
      emailChangeUndoMs: readMilliseconds("EMAIL_CHANGE_UNDO_MS", env.EMAIL_CHANGE_UNDO_MS, 30 * DAY_MS),
    },
    limits: readLimits(env),
    retention: {
      unpaidMs: DAY_MS * readCount("UNPAID_PICTURES_DAYS", env.UNPAID_PICTURES_DAYS, 14),
      printedMs: DAY_MS * readCount("PRINTED_PICTURES_DAYS", env.PRINTED_PICTURES_DAYS, 7),
    },
    pictures: {
      objectStore: readObjectStore(env),
      strayAgeMs: readMilliseconds("STRAY_PICTURES_AGE_MS", env.STRAY_PICTURES_AGE_MS, 6 * 60 * 60 * 1000),
    },
    stopGraceMs: readMilliseconds("STOP_GRACE_MS", env.STOP_GRACE_MS, 20_000),
    processes: readCount("SERVICE_PROCESSES", env.SERVICE_PROCESSES, 1),
    customerTimeZone: readTimeZone(env.CUSTOMER_TIME_ZONE),
  };
  // The simulated booths and the checkout stand-in keep what they do in one process's memory, and
  // their pages and the notices' checks would reach any process.
  if (config.processes > 1 && standins) {
    throw new ConfigError(
      "SERVICE_PROCESSES above 1 runs without the stand-ins: add STANDINS=0, or run one process",
    );
  }
  const problems = production ? productionProblems(config, env) : [];
  if (problems.length > 0)
    throw new ConfigError(`NODE_ENV=production refuses to start: ${problems.join("; ")} (see README)`);
  return config;
}
