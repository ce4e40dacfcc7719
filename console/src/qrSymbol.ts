/**
 * A QR code as an SVG element built node by node from the symbol the `qrcode`
 * library computes (no mark-up text: the page policy and our rule against
 * markup from data both hold). One path of unit squares, a quiet zone of four
 * modules, crisp edges so a camera sees sharp modules at any size.
 */
import { create } from "qrcode";

const SVG = "http://www.w3.org/2000/svg";
const QUIET = 4;

export interface QrSymbol {
  element: SVGSVGElement;
  version: number;
}

export function qrSymbol(text: string, label: string): QrSymbol {
  const qr = create(text, { errorCorrectionLevel: "M" });
  const { size } = qr.modules;
  const span = size + QUIET * 2;
  let d = "";
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++)
      if (qr.modules.get(row, col)) d += `M${col + QUIET} ${row + QUIET}h1v1h-1z`;
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", `0 0 ${span} ${span}`);
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", label);
  svg.setAttribute("shape-rendering", "crispEdges");
  const background = document.createElementNS(SVG, "rect");
  background.setAttribute("width", String(span));
  background.setAttribute("height", String(span));
  background.setAttribute("fill", "#fff");
  const modules = document.createElementNS(SVG, "path");
  modules.setAttribute("d", d);
  modules.setAttribute("fill", "#000");
  svg.append(background, modules);
  return { element: svg, version: qr.version };
}
