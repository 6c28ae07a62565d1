/*
 * Drives the booth search through injected requests to /api/v1/machine.php, on one service and
 * database shared by the tests below. Booths go straight into the table with addBooth; boothsNear
 * then refreshes when they were last heard, asks the route and hands back the parsed list, so a
 * test sees the names and the order a phone would. Tests that add booths put them around points of
 * their own, far apart, so one test's rows do not turn up in another's answer.
 */
import { describe, expect, it } from "vitest";
import { everyBoothHeard } from "../../test/support/booths";
import { useTestService } from "../../test/support/service";
import { onPostgres } from "../../test/support/test-database";
import { IN_BOX_POSTGRES } from "../db/booths";

const service = useTestService();

interface WireBooth {
  latitude: number;
  longitude: number;
  addr: string;
  loc: string;
  munic: string;
  tot_prod: string;
}

/**
 * The refresh comes first because the route leaves out booths silent for longer than
 * timing.silenceMs. The status is checked here too, so a query the route cannot read must still
 * answer 200.
 */
async function boothsNear(query: string): Promise<WireBooth[]> {
  await everyBoothHeard(service.db);
  const reply = await service.app.inject({ method: "GET", url: `/api/v1/machine.php?${query}` });
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  return reply.json<{ machine: WireBooth[] }>().machine;
}

/**
 * Name and products are the same for each booth added here, so tests tell them apart by address.
 */
async function addBooth(
  address: string,
  municipality: string,
  latitude: number,
  longitude: number,
  active = 1,
) {
  await service.db
    .prepare(
      `INSERT INTO booths (name, address, municipality, latitude, longitude, products, active)
       VALUES ('Prueba', ?, ?, ?, ?, 'Fotos 10x15', ?)`,
    )
    .run(address, municipality, latitude, longitude, active);
}

describe("booth search", () => {
  it.skipIf(!onPostgres)("on PostgreSQL reads the booths of the box through the cube index", async () => {
    // With so few booths a scan is cheaper: the planner is told to use the index if it can.
    const plan = await service.db.transaction(async () => {
      // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run inside the same one,
      // and later queries plan as usual.
      await service.db.exec("SET LOCAL enable_seqscan = off");
      return service.db.prepare(`EXPLAIN ${IN_BOX_POSTGRES}`).pluck<string>().all(40, 41, -4, -3, 0);
    });
    // The planner may pick a plain or a bitmap scan; either one shows that the index serves the
    // query.
    expect(plan.join("\n")).toMatch(/Index Scan using booth_places|Bitmap Index Scan on booth_places/);
  });

  it("answers the active booths of Madrid around the default position, nearest first, under the phone's names", async () => {
    const booths = await boothsNear("lat=40.4165&lng=-3.70256&idProdotto=5");
    expect(booths[0]).toEqual({
      latitude: 40.41689,
      longitude: -3.70348,
      addr: "Puerta del Sol 1",
      loc: "Puerta del Sol",
      munic: "Madrid",
      tot_prod: "Fotos 10x15,Fotos carnet,Fotos 15x20",
    });
    // A set, because how many booths a town has does not matter here.
    const towns = new Set(booths.map((booth) => booth.munic));
    expect(towns).toEqual(new Set(["Madrid", "Getafe", "Alcalá de Henares"]));
    // Toledo is about 67 km away.
    expect(booths.map((booth) => booth.munic)).not.toContain("Toledo");
  });

  it("keeps to 50 km of great-circle distance, whatever the box of the index holds", async () => {
    // Along a meridian, 50 km is 0.44966 degrees of latitude; the corner of the box is farther than 50 km.
    await addBooth("Borde interior", "Norte", 10.4496, 20);
    // At about 111.2 km to a degree, 0.4498 degrees is some 50.02 km, just out, while the 0.4496
    // of the booth before is 49.99 km, just in.
    await addBooth("Borde exterior", "Norte", 10.4498, 20);
    // Less than 0.45 degrees off on both axes, yet about 62 km away on the diagonal, so the
    // distance has to drop it.
    await addBooth("Esquina de la caja", "Norte", 10.4, 20.4);
    const booths = await boothsNear("lat=10&lng=20");
    expect(booths.map((booth) => booth.addr)).toEqual(["Borde interior"]);
  });

  it("finds booths across the 180th meridian and leaves out inactive ones", async () => {
    await addBooth("Este", "Fiyi", -16.5, 179.9);
    // From 179.99 this is 0.11 degrees further east, about 12 km, though the plain difference of
    // the longitudes is almost 360.
    await addBooth("Oeste", "Fiyi", -16.5, -179.9);
    // The nearest of the three, so nothing but its active flag of 0 can keep it out.
    await addBooth("Cerrada", "Fiyi", -16.5, 179.95, 0);
    const booths = await boothsNear("lat=-16.5&lng=179.99");
    expect(booths.map((booth) => booth.addr).sort()).toEqual(["Este", "Oeste"]);
  });

  it("follows the booths as they move, close and go", async () => {
    await addBooth("Nómada", "Ártico", 70, 10);
    expect(await boothsNear("lat=70&lng=10")).toHaveLength(1);
    // One degree of latitude is about 111 km, so a search at 70 and one at 71 cannot both find it.
    await service.db.prepare("UPDATE booths SET latitude = 71 WHERE address = 'Nómada'").run();
    expect(await boothsNear("lat=70&lng=10")).toHaveLength(0);
    expect(await boothsNear("lat=71&lng=10")).toHaveLength(1);
    await service.db.prepare("DELETE FROM booths WHERE address = 'Nómada'").run();
    expect(await boothsNear("lat=71&lng=10")).toHaveLength(0);
    // SQLite's index is a table of its own that triggers keep in step; PostgreSQL's is on the rows.
    if (service.db.engine === "sqlite") {
      expect(
        await service.db.prepare("SELECT count(*) AS n FROM booth_places WHERE min_lat = 71").get(),
      ).toEqual({
        n: 0,
      });
    }
  });

  // The blank and hexadecimal cases matter because Number alone would read them as 0 and 40; the
  // pattern refuses them first. A repeated field arrives as an array, not a string. 90.5 and
  // -180.01 pass the pattern and fail the limit.
  it.each([
    ["no coordinates", ""],
    ["no longitude", "lat=40.4"],
    ["an empty latitude", "lat=&lng=-3.7"],
    ["words", "lat=norte&lng=oeste"],
    ["hexadecimal", "lat=0x28&lng=-3.7"],
    ["a latitude past the pole", "lat=90.5&lng=-3.7"],
    ["a longitude out of range", "lat=40.4&lng=-180.01"],
    ["infinity", "lat=Infinity&lng=-3.7"],
    ["a repeated latitude", "lat=40.4&lat=41&lng=-3.7"],
    ["a number with blanks", "lat=%2040.4&lng=-3.7"],
  ])("answers an empty list to %s", async (_case, query) => {
    expect(await boothsNear(query)).toEqual([]);
  });

  it("leaves out a booth that has not asked for work for longer than a booth in service does", async () => {
    await addBooth("Callada", "Silencio", 10, 10);
    expect(await boothsNear("lat=10&lng=10")).toHaveLength(1);
    await service.db
      .prepare("UPDATE booths SET heard_at = ? WHERE address = 'Callada'")
      .run(Date.now() - 61_000);
    // Asked directly, since boothsNear would mark the booth as heard again and bring it back.
    const reply = await service.app.inject({ method: "GET", url: "/api/v1/machine.php?lat=10&lng=10" });
    expect(reply.json<{ machine: WireBooth[] }>().machine).toEqual([]);
  });

  it("reads coordinates written with an exponent, as a phone may write small numbers", async () => {
    await addBooth("Golfo", "Origen", 0.0001, 0.0001);
    // The booth is about 16 metres from the point asked about.
    expect((await boothsNear("lat=1e-7&lng=-2e-7")).map((booth) => booth.addr)).toContain("Golfo");
  });
});
