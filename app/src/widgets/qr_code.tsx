import { useMemo } from "preact/hooks";
import { encode } from "uqr";

/** The dark modules of a QR code as one SVG path, one unit square each. */
export function qrPath(modules: readonly (readonly boolean[])[]): string {
  let d = "";
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (dark) d += `M${x} ${y}h1v1h-1z`;
    });
  });
  return d;
}

/** A QR code of `text`: dark modules on a light ground, the way scanners read it. */
export function QrCode(props: { text: string; label: string }) {
  const modules = useMemo(() => encode(props.text, { ecc: "M", border: 2 }).data, [props.text]);
  const size = modules.length;
  return (
    <svg
      class="qr-code"
      viewBox={`0 0 ${size} ${size}`}
      role="img"
      aria-label={props.label}
      data-text={props.text}
      shape-rendering="crispEdges"
    >
      <rect width={size} height={size} fill="var(--text)" />
      <path d={qrPath(modules)} fill="var(--bg)" />
    </svg>
  );
}
