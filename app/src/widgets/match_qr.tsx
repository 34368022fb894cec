import { useMemo } from "preact/hooks";
import { encode } from "uqr";
import "./match_qr.css";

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

/** A QR code of `url` with a caption and the address as text beside it. */
export function MatchQr(props: { url: string; caption: string }) {
  const modules = useMemo(() => encode(props.url, { ecc: "M", border: 2 }).data, [props.url]);
  const size = modules.length;
  return (
    <figure class="match-qr" data-testid="match-qr">
      <svg
        class="match-qr-code"
        viewBox={`0 0 ${size} ${size}`}
        role="img"
        aria-label="QR de la partida"
        shape-rendering="crispEdges"
      >
        <rect width={size} height={size} class="match-qr-light" />
        <path d={qrPath(modules)} class="match-qr-dark" />
      </svg>
      <figcaption>
        <span class="match-qr-caption">{props.caption}</span>
        <span class="match-qr-url" data-testid="match-link">
          {props.url}
        </span>
      </figcaption>
    </figure>
  );
}
