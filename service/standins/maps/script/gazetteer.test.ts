/*
 * Checks the lookup against a small list of places, from normalised spelling to address parts and
 * misses. The two entries named Mérida share one index key, which lets a test check that both come
 * back in list order.
 */
import { describe, expect, it } from "vitest";
import { findPlaces, indexPlaces, normalise, type Place } from "./gazetteer";

const PLACES: Place[] = [
  ["Sevilla", 37.38283, -5.97317],
  ["Málaga", 36.72016, -4.42034],
  ["A Coruña", 43.37135, -8.396],
  ["Alcalá de Henares", 40.48205, -3.35996],
  ["Mérida", 38.91611, -6.34366],
  ["Mérida", 42.0, -7.0],
];
const index = indexPlaces(PLACES);

describe("the stand-in geocoder's gazetteer", () => {
  it.each([
    ["sevilla", "Sevilla"],
    ["MALAGA", "Málaga"],
    ["  a coruña ", "A Coruña"],
    ["Alcala de Henares", "Alcalá de Henares"],
    ["alcalá-de-henares", "Alcalá de Henares"],
    ["Calle Larios 1, Málaga", "Málaga"],
    ["Plaza Mayor, Alcalá de Henares, Madrid", "Alcalá de Henares"],
  ])("finds %j regardless of case, accents and punctuation", (address, name) => {
    // The last two addresses match no place as a whole, so they are found through one of their
    // comma-separated parts.
    expect(findPlaces(index, address)[0]?.[0]).toBe(name);
  });

  it("gives every place of that name, in the list's order", () => {
    expect(findPlaces(index, "merida").map((p) => p[1])).toEqual([38.91611, 42.0]);
  });

  // "Sevil" shows that a prefix is not enough, and " , " leaves no candidate once normalised.
  it.each(["Atlantis", "", " , ", "Sevil", "Calle Larios 1"])("finds nothing for %j", (address) => {
    expect(findPlaces(index, address)).toEqual([]);
  });

  it("normalises to lower case without accents", () => {
    expect(normalise("Ávila, ÑANDÚ")).toBe("avila nandu");
  });
});
