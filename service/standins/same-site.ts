import type { FastifyRequest } from "fastify";
import { REFUSALS, Refusal } from "../refusals";

/** What a browser says of a request's origin, if it says anything. */
function sentFromThisSite(request: FastifyRequest): boolean {
  const site = request.headers["sec-fetch-site"];
  // "none": the person typed the address or used a bookmark.
  if (site !== undefined) return site === "same-origin" || site === "none";
  const origin = request.headers.origin;
  // A client that is not a browser sends neither header, and no other site can make it send anything.
  if (origin === undefined) return true;
  return origin === `${request.protocol}://${request.host}`;
}

/**
 * A route's onRequest hook for the stand-ins' buttons: a post that another site's page made the browser
 * send is refused, so a page elsewhere cannot charge an order or fail a print behind a person's back.
 */
export async function refuseCrossSite(request: FastifyRequest): Promise<void> {
  if (!sentFromThisSite(request)) throw new Refusal(REFUSALS.crossSite);
}
