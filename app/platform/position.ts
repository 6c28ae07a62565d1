/** A position fix: decimal degrees and the time of the fix in Unix milliseconds. */
export interface Fix {
  latitude: number;
  longitude: number;
  timestamp: number;
}

/** Why no fix came: 1 permission denied, 2 position unavailable, 3 timeout. */
export interface PositionFailure {
  code: 1 | 2 | 3;
  message: string;
}

export interface FixOptions {
  /** How old a cached fix may be, in ms. */
  maximumAge: number;
  /** How long to wait for a fix, in ms. */
  timeout: number;
  enableHighAccuracy: boolean;
}

/** "notRequested": the user was never asked for location access. */
export type Authorisation = "granted" | "denied" | "notRequested";

/** Position service and the location-permission check. */
export interface PositionService {
  /** Whether location use is authorised; rejects when the check itself fails. */
  isAuthorised(): Promise<boolean>;
  /** The authorisation status; rejects when it cannot be told. */
  authorisationStatus(): Promise<Authorisation>;
  /** One fix. Without `onFailure` a failure is ignored. */
  current(
    options: FixOptions,
    onFix: (fix: Fix) => void,
    onFailure?: (failure: PositionFailure) => void,
  ): void;
  /** Every fix from now on, until the returned function is called. */
  watch(
    options: FixOptions,
    onFix: (fix: Fix) => void,
    onFailure?: (failure: PositionFailure) => void,
  ): () => void;
}

function failureCode(code: number): PositionFailure["code"] {
  return code === 1 || code === 2 ? code : 3;
}

/** The Permissions API tells whether the user was asked ("prompt": never asked); geolocation gives the fixes. */
export function browserPosition(): PositionService {
  const status = async (): Promise<Authorisation> => {
    if (!navigator.permissions || !("geolocation" in navigator)) throw new Error("No location service");
    const { state } = await navigator.permissions.query({ name: "geolocation" });
    return state === "granted" ? "granted" : state === "denied" ? "denied" : "notRequested";
  };
  const toFix = (position: GeolocationPosition): Fix => ({
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    timestamp: position.timestamp,
  });
  const toFailure = (onFailure?: (failure: PositionFailure) => void) => (error: GeolocationPositionError) =>
    onFailure?.({ code: failureCode(error.code), message: error.message });
  return {
    isAuthorised: async () => (await status()) === "granted",
    authorisationStatus: status,
    current(options, onFix, onFailure) {
      navigator.geolocation.getCurrentPosition((p) => onFix(toFix(p)), toFailure(onFailure), options);
    },
    watch(options, onFix, onFailure) {
      const id = navigator.geolocation.watchPosition((p) => onFix(toFix(p)), toFailure(onFailure), options);
      return () => navigator.geolocation.clearWatch(id);
    },
  };
}

export interface PositionRequest {
  kind: "current" | "watch";
  options: FixOptions;
  onFix: (fix: Fix) => void;
  onFailure: ((failure: PositionFailure) => void) | undefined;
  stopped: boolean;
}

/**
 * A position service for tests: the test sets `state.authorisation` (the user's answer to the system's
 * question included), sees every request, and answers them with `fix` and `fail`.
 */
export function fakePosition(initial: Authorisation | "failing" = "granted") {
  const state = { authorisation: initial, requests: [] as PositionRequest[] };
  const ask = async () => {
    if (state.authorisation === "failing") throw new Error("The permission check failed");
    return state.authorisation;
  };
  const position: PositionService = {
    isAuthorised: async () => (await ask()) === "granted",
    authorisationStatus: ask,
    current(options, onFix, onFailure) {
      state.requests.push({ kind: "current", options, onFix, onFailure, stopped: false });
    },
    watch(options, onFix, onFailure) {
      const request: PositionRequest = { kind: "watch", options, onFix, onFailure, stopped: false };
      state.requests.push(request);
      return () => void (request.stopped = true);
    },
  };
  const open = () => state.requests.filter((r) => !r.stopped);
  return {
    position,
    state,
    /** Hands a fix to the request (a one-off request is then answered and closed). */
    fix(request: PositionRequest | undefined, fix: Fix) {
      if (!request || request.stopped) throw new Error("No such open position request");
      if (request.kind === "current") request.stopped = true;
      request.onFix(fix);
    },
    fail(request: PositionRequest | undefined, code: PositionFailure["code"]) {
      if (!request || request.stopped) throw new Error("No such open position request");
      if (request.kind === "current") request.stopped = true;
      request.onFailure?.({ code, message: `failure ${code}` });
    },
    open,
  };
}
