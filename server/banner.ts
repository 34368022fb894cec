/*
 * Builds the text printed for the operator once the server is up: the addresses of this machine
 * and of the LAN, a QR code for phones and what HTTPS asks of them. `startBanner` collects lines
 * and joins them at the end, calling `qrText` for the first LAN address. Two things steer the
 * wording: whether there is a LAN address, and whether TLS is off, self-signed or given by the
 * operator.
 */
import path from "node:path";
import qrcode from "qrcode-terminal";
import type { PhoneAddresses } from "./lan.ts";
import type { TlsSetup } from "./tls.ts";

/** A QR code of `text` drawn with block characters, two modules per line. */
export function qrText(text: string): string {
  let out = "";
  // The callback runs before `generate` returns, so `out` is filled by the return below; without a
  // callback the library would print the code itself.
  qrcode.generate(text, { small: true }, (qr) => {
    out = qr;
  });
  return out;
}

export interface BannerAddresses extends PhoneAddresses {
  /** The HTTPS address on this machine, when HTTPS is on. */
  secureLocal?: string;
}

/** What the operator reads after `npm start`: where phones go, and what HTTPS asks of them. */
export function startBanner(
  addresses: BannerAddresses,
  tls: TlsSetup | undefined,
  cwd = process.cwd(),
): string {
  const lines: string[] = ["", "Skarvel is running.", `  On this machine:  ${addresses.local}`];
  if (addresses.secureLocal) lines.push(`                    ${addresses.secureLocal}`);
  if (addresses.lan.length === 0) {
    lines.push(
      "  On the LAN:       no LAN address (connect this machine to the field's Wi-Fi, or check HOST)",
    );
  } else {
    // Only the first address carries the label; the others get 20 spaces, the label's width, so
    // the column lines up.
    addresses.lan.forEach((url, i) => {
      lines.push(`${i === 0 ? "  On the LAN:       " : "                    "}${url}`);
    });
    const first = addresses.lan[0]!;
    lines.push("", `Scan with a phone to open ${first}:`, qrText(first));
  }
  if (!tls) {
    if (addresses.lan.length > 0) {
      lines.push(
        "HTTPS is off (TLS=off). Phones only give GPS and the compass to secure pages: over plain HTTP on",
        "the LAN the radar has no position. Start without TLS=off for HTTPS.",
      );
    }
  } else {
    lines.push("Plain HTTP is for this machine; phones and other computers that open it are sent to HTTPS.");
    if (tls.kind === "self-signed") {
      // `path.relative` gives an empty string when both paths are the same; the full path is shown
      // then.
      const file = path.relative(cwd, tls.certFile) || tls.certFile;
      lines.push(
        `HTTPS with a self-signed certificate (${file}${tls.generated ? ", made now for this machine's addresses" : ""}).`,
        `  SHA-256 fingerprint: ${tls.fingerprint256}`,
        "On each phone, the first visit shows a warning that the connection is not private:",
        '  Chrome: tap "Configuración avanzada" / "Advanced", then "Acceder a ... (sitio no seguro)" / "Proceed".',
        '  Safari: tap "Mostrar detalles" / "Show Details", then "visitar este sitio web" / "visit this website".',
        "  The fingerprint shown under the certificate's details must match the one above.",
        "After that GPS, the compass and both relays work. Installing the app and opening it offline need a",
        "certificate the phone trusts: give your own with TLS_CERT and TLS_KEY.",
      );
    } else {
      lines.push(`HTTPS with ${tls.certFile} (SHA-256 ${tls.fingerprint256}).`);
    }
  }
  lines.push("", "Stop with Ctrl-C.");
  return lines.join("\n");
}
