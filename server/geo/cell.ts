// Members see each other's position only as a cell of a fixed grid of about 1 km: every distance shown to another
// member, and every order and filter by distance, goes from cell centre to cell centre, so that setting one's own
// position again and again and reading the distances (trilateration) finds the cell, never the position in it. The
// cell does not change between requests, so averaging many answers finds nothing more either. The grid: rows of
// CELL_DEGREES of latitude, each cut into the whole number of equal cells that makes them about as wide as high.
// server/data/rules.ts (`positionCell`) writes the same grid in SQL; a test holds the two to each other.

/** Height of a grid row, degrees of latitude (about 1 km). */
export const CELL_DEGREES = 0.009
/** Rows of the grid from pole to pole. */
export const CELL_ROWS = Math.round(180 / CELL_DEGREES)
const RAD = Math.PI / 180

/** The centre of the grid cell of a position. */
export function positionCell(lat: number, lng: number): { lat: number; lng: number } {
  const row = Math.min(Math.floor((lat + 90) / CELL_DEGREES), CELL_ROWS - 1)
  const cLat = (row + 0.5) * CELL_DEGREES - 90
  const cells = Math.max(1, Math.floor((360 * Math.cos(cLat * RAD)) / CELL_DEGREES))
  const width = 360 / cells
  const col = Math.min(Math.floor((lng + 180) / width), cells - 1)
  return { lat: cLat, lng: (col + 0.5) * width - 180 }
}
