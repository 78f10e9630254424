// The channel grid's row rule: every third cell (numbered from 0, n % 3 === 2) takes a whole row;
// the others are half cells that pair up, so rows go half+half, whole, half+half, whole...

export type CellSpan = 'half' | 'full';

export const CELL_CLASS = 'channel-cell';
export const ROW_CLASS = 'channels-row';

export function cellSpan(index: number): CellSpan {
  return index % 3 === 2 ? 'full' : 'half';
}

function cellCount(grid: HTMLElement): number {
  let count = 0;
  for (const row of grid.children) {
    if (row.classList.contains(ROW_CLASS)) count += row.children.length;
  }
  return count;
}

function lastRow(grid: HTMLElement): HTMLElement | undefined {
  const rows = [...grid.children].filter((el) => el.classList.contains(ROW_CLASS));
  const last = rows[rows.length - 1];
  return last instanceof HTMLElement ? last : undefined;
}

/** Appends `cell` as the grid's next cell, opening a new row where the rule asks for one. */
export function appendCell(grid: HTMLElement, cell: HTMLElement): void {
  const index = cellCount(grid);
  const span = cellSpan(index);
  cell.classList.add(CELL_CLASS, `${CELL_CLASS}-${span}`);
  const row = index % 3 === 1 ? lastRow(grid) : undefined;
  if (row) {
    row.appendChild(cell);
    return;
  }
  const fresh = document.createElement('div');
  fresh.className = `${ROW_CLASS} ${ROW_CLASS}-${span}`;
  fresh.appendChild(cell);
  grid.appendChild(fresh);
}
