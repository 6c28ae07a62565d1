import type { Clock } from "../clock";
import type { BoothTiming } from "../config";
import type { FastifyInstance } from "fastify";
import type { BoothPlace, BoothsRepository } from "../db/booths";
import { boothsNear, type Point } from "../finder/nearby";

/** A decimal number as a phone writes one, exponent included ("1e-7"); never blank, never hex. */
const DECIMAL = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function readDegrees(value: unknown, limit: number): number | undefined {
  if (typeof value !== "string" || !DECIMAL.test(value)) return undefined;
  const degrees = Number(value);
  return Math.abs(degrees) <= limit ? degrees : undefined;
}

/** The point asked about, or nothing when either coordinate is missing, repeated, not a number or out of range. */
function readPoint(query: Record<string, unknown>): Point | undefined {
  const latitude = readDegrees(query.lat, 90);
  const longitude = readDegrees(query.lng, 180);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** A booth under the names the phone reads. */
export function boothOnTheWire(booth: BoothPlace) {
  return {
    latitude: booth.latitude,
    longitude: booth.longitude,
    addr: booth.address,
    loc: booth.name,
    munic: booth.municipality,
    tot_prod: booth.products,
  };
}

const TEXT = { type: "string" } as const;
const NUMBER = { type: "number" } as const;
/** Declared so that a long list is written by a compiled serializer, and nothing else slips out. */
export const MACHINE_REPLY = {
  type: "object",
  properties: {
    machine: {
      type: "array",
      items: {
        type: "object",
        properties: {
          latitude: NUMBER,
          longitude: NUMBER,
          addr: TEXT,
          loc: TEXT,
          munic: TEXT,
          tot_prod: TEXT,
        },
      },
    },
  },
} as const;

export function finderRoutes(
  app: FastifyInstance,
  { booths, clock, timing }: { booths: BoothsRepository; clock: Clock; timing: BoothTiming },
): void {
  // The phone always asks for product 5; every booth prints it, so the product is not a filter here.
  // A booth that has not asked for work lately cannot take an order, so it is not shown.
  // A question the service cannot read is a point with no booth near it, never an error page.
  app.get<{ Querystring: Record<string, unknown> }>(
    "/api/v1/machine.php",
    { schema: { response: { 200: MACHINE_REPLY } } },
    async (request, reply) => {
      const centre = readPoint(request.query);
      const machine =
        centre === undefined
          ? []
          : (await boothsNear(booths, centre, clock() - timing.silenceMs)).map(boothOnTheWire);
      return reply.header("cache-control", "no-store").send({ machine });
    },
  );
}
