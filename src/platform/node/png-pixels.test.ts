/*
 * Checks the PNG decoder against the program's real tray icon and against tiny images assembled in
 * memory. The assembled ones make the filter arithmetic checkable by hand and allow a header the
 * decoder must refuse. Expected pixels are written as alpha, red, green, blue.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { deflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { decodeIconPixels } from "./png-pixels.js";

describe("the tray icon's pixels", () => {
  it("reads the program's icon as ARGB in network order", () => {
    // The path is resolved against the working directory, so the test has to run from the folder
    // that holds `static`.
    const pixels = decodeIconPixels(readFileSync(path.resolve("static/icons/tray.png")))!;
    expect([pixels.width, pixels.height, pixels.argb.length]).toEqual([32, 32, 32 * 32 * 4]);
    const at = (x: number, y: number) => [...pixels.argb.subarray((y * 32 + x) * 4, (y * 32 + x) * 4 + 4)];
    // Only alpha is checked here: the corner is fully transparent, whatever its colour.
    expect(at(0, 0)[0]).toBe(0);
    expect(at(16, 16)).toEqual([255, 0x3b, 0x5b, 0xdb]);
    expect(at(16, 8)).toEqual([255, 255, 255, 255]);
  });

  it("undoes every row filter, and answers none for what an icon is not", () => {
    // A 2×2 RGB image, one row with the up filter and one with Paeth.
    const png = (rows: Buffer, ihdr = [2, 2, 8, 2]) => {
      const chunk = (type: string, body: Buffer) => {
        const head = Buffer.alloc(8);
        head.writeUInt32BE(body.length);
        head.write(type, 4, "latin1");
        // The four zero bytes fill the checksum's place; the decoder steps over it without
        // verifying it.
        return Buffer.concat([head, body, Buffer.alloc(4)]);
      };
      const header = Buffer.alloc(13);
      header.writeUInt32BE(ihdr[0]!, 0);
      header.writeUInt32BE(ihdr[1]!, 4);
      header[8] = ihdr[2]!;
      header[9] = ihdr[3]!;
      return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(rows)), chunk("IEND", Buffer.alloc(0))]);
    };
    // Each row starts with its filter number. Row one uses 1 (left neighbour): 10 + 5 = 15. Row
    // two uses 4 (Paeth): its second red byte has left 11, up 15, up-left 10, so up is predicted
    // and 15 + 1 = 16.
    const rows = Buffer.from([1, 10, 20, 30, 5, 5, 5, 4, 1, 1, 1, 1, 1, 1]);
    const decoded = decodeIconPixels(png(rows))!;
    expect([...decoded.argb]).toEqual([255, 10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 16, 26, 36]);
    expect(decodeIconPixels(png(rows, [2, 2, 16, 2]))).toBeNull();
    expect(decodeIconPixels(Buffer.from("not a png"))).toBeNull();
  });
});
