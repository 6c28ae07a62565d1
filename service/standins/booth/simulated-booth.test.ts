import { describe, expect, it } from "vitest";
import { backoffMs } from "./simulated-booth";

describe("a booth's wait before trying again", () => {
  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [5, 8000, 16_000],
    [40, 15_000, 30_000],
  ])("after %i failures lies between %i and %i ms, spread by chance", (failures, low, high) => {
    expect([backoffMs(failures, () => 0), backoffMs(failures, () => 1)]).toEqual([low, high]);
  });
});
