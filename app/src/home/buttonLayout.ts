/**
 * Where the home buttons stand: rows of one to three buttons, sized from the
 * unit u = W / 15 so that exactly three rows fill the area of height H; a
 * fourth row lies below and is reached by scrolling.
 */

/** How many buttons each row holds, top row first. */
export function home_buttonRows(count: number): number[] {
  const n = Math.max(0, Math.floor(count));
  if (n <= 2) return n === 0 ? [] : [n];
  if (n <= 4) return [Math.floor(n / 2), Math.ceil(n / 2)];
  const rows = [n % 3 === 0 ? 3 : 2, n % 3 === 1 ? 2 : 3];
  for (let left = n - rows[0]! - rows[1]!; left > 0; left -= 3) rows.push(3);
  return rows;
}

export interface ButtonMetrics {
  unit: number;
  /** Horizontal gap in rows of one or two buttons. */
  gap2: number;
  /** Horizontal gap in rows of three. */
  gap3: number;
  vGap: number;
  width2: number;
  width3: number;
  height: number;
  /** Inner spacing above the icon, between icon and label and below the label. */
  padding: number;
  iconSide: number;
}

export function home_buttonMetrics(width: number, height: number): ButtonMetrics {
  const unit = width / 15;
  const gap2 = unit / 3;
  const gap3 = unit / 4;
  const vGap = unit / 4;
  const buttonHeight = (height - 4 * vGap) / 3;
  return {
    unit,
    gap2,
    gap3,
    vGap,
    width2: (width - 3 * gap2) / 2,
    width3: (width - 4 * gap3) / 3,
    height: buttonHeight,
    padding: buttonHeight / 10,
    iconSide: buttonHeight / 2,
  };
}

export interface ButtonBox {
  row: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ButtonLayout {
  metrics: ButtonMetrics;
  boxes: ButtonBox[];
  /** Height of all rows with their gaps, the last gap below the last row included. */
  contentHeight: number;
}

/**
 * Each row is inset by its gap from the left and by the vertical gap from the
 * row above; its remaining width is shared equally and each button stands at
 * the left of its share, so a lone button keeps the two-column width.
 */
export function home_layoutButtons(count: number, width: number, height: number): ButtonLayout {
  const metrics = home_buttonMetrics(width, height);
  const rows = home_buttonRows(count);
  const boxes: ButtonBox[] = [];
  rows.forEach((size, row) => {
    const gap = size === 3 ? metrics.gap3 : metrics.gap2;
    const buttonWidth = size === 3 ? metrics.width3 : metrics.width2;
    const share = (width - gap) / size;
    const y = metrics.vGap + row * (metrics.height + metrics.vGap);
    for (let i = 0; i < size; i++) {
      boxes.push({ row, x: gap + i * share, y, width: buttonWidth, height: metrics.height });
    }
  });
  const contentHeight = rows.length * (metrics.height + metrics.vGap) + metrics.vGap;
  return { metrics, boxes, contentHeight };
}

/**
 * Whether the carousel stands beside the buttons instead of above them: when its
 * 16:9 height over the full width would take more than half of the height under the
 * toolbar (a phone held sideways), the buttons would be left too little to be
 * reached.
 */
export function home_isCarouselBeside(width: number, heightBelowToolbar: number): boolean {
  return (width * 9) / 16 > heightBelowToolbar / 2;
}

/**
 * The carousel's width when it stands beside the buttons: half the screen, or
 * less where its 16:9 height and the index line under it would not fit under the
 * toolbar.
 */
export function home_besideCarouselWidth(
  width: number,
  heightBelowToolbar: number,
  indexLineHeight: number,
): number {
  return Math.max(0, Math.min(width / 2, ((heightBelowToolbar - indexLineHeight) * 16) / 9));
}
