import { describe, expect, it } from "vitest";
import { html } from "./html";
import { formatEuro } from "./euro";

describe("html", () => {
  it("escapes every interpolated text, but not markup made by the same tag", () => {
    // The inner template has no tag, so it is a plain string and gets escaped here. The row then
    // places the cells as they are; escaping them again would turn &lt; into &amp;lt;.
    const cell = html`<td>${`<img src=x onerror="alert('1')"> & co`}</td>`;
    const row = html`<tr>
      ${[cell, cell]}
    </tr>`;
    expect(row.markup.replace(/>\s+</g, "><")).toBe(
      `<tr>${"<td>&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt; &amp; co</td>".repeat(2)}</tr>`,
    );
  });
});

// The sign is set apart before dividing: -250 becomes "-", 2 and 50.
describe("formatEuro", () => {
  it.each([
    [300, "3,00 €"],
    [5, "0,05 €"],
    [75, "0,75 €"],
    [1205, "12,05 €"],
    [0, "0,00 €"],
    [-250, "-2,50 €"],
  ])("%i cents read %s", (cents, text) => {
    expect(formatEuro(cents)).toBe(text);
  });
});
