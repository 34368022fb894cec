/*
 * Checks which addresses people are told to open: the choice of LAN addresses from an interface
 * table, the URLs made from a bind host, and the banner that prints them. Interfaces, addresses
 * and certificate details are passed in as arguments, so the results do not depend on the network
 * of the machine running the tests.
 */
import type os from "node:os";
import { describe, expect, it } from "vitest";
import { startBanner } from "./banner.ts";
import { lanAddresses, phoneAddresses } from "./lan.ts";

type Info = os.NetworkInterfaceInfo;
/**
 * `lanAddresses` reads only the address, the family and the internal flag; the other fields just
 * fill out the type.
 */
const v4 = (address: string, internal = false): Info =>
  ({
    address,
    family: "IPv4",
    internal,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  }) as Info;
const v6 = (address: string): Info =>
  ({
    address,
    family: "IPv6",
    internal: false,
    netmask: "ffff::",
    mac: "00:00:00:00:00:00",
    cidr: null,
    scopeid: 0,
  }) as Info;

describe("LAN addresses", () => {
  it("lists non-internal IPv4 addresses in interface order, once each", () => {
    // Each entry exercises one rule: `lo` is dropped as internal, `fe80::1` for its family, `dup`
    // as a repeat of `wlan0`, and `down` has no list at all, which must not throw.
    const interfaces = {
      lo: [v4("127.0.0.1", true)],
      wlan0: [v6("fe80::1"), v4("192.168.1.20")],
      docker0: [v4("172.17.0.1")],
      // Older Node reported the family as a number.
      eth1: [{ ...v4("10.0.0.5"), family: 4 as unknown as "IPv4" }],
      dup: [v4("192.168.1.20")],
      down: undefined,
    };
    expect(lanAddresses(interfaces)).toEqual(["192.168.1.20", "172.17.0.1", "10.0.0.5"]);
  });

  it.each([
    [
      "0.0.0.0",
      "http",
      { local: "http://localhost:3000", lan: ["http://192.168.1.20:3000", "http://10.0.0.5:3000"] },
    ],
    [
      "::",
      "https",
      { local: "https://localhost:3000", lan: ["https://192.168.1.20:3000", "https://10.0.0.5:3000"] },
    ],
    ["127.0.0.1", "http", { local: "http://localhost:3000", lan: [] }],
    ["192.168.1.20", "https", { local: "https://192.168.1.20:3000", lan: ["https://192.168.1.20:3000"] }],
  ] as const)("a server bound to %s over %s is reached at %j", (host, scheme, expected) => {
    expect(phoneAddresses(scheme, host, 3000, ["192.168.1.20", "10.0.0.5"])).toEqual(expected);
  });
});

describe("start banner", () => {
  it("prints every address with a QR code and, with HTTPS off, what that costs", () => {
    const text = startBanner(
      { local: "http://localhost:3000", lan: ["http://192.168.1.20:3000", "http://10.0.0.5:3000"] },
      undefined,
    );
    expect(text).toContain("On this machine:  http://localhost:3000");
    expect(text).toContain(
      "On the LAN:       http://192.168.1.20:3000\n                    http://10.0.0.5:3000",
    );
    // Of the two LAN addresses, the QR code carries the first.
    expect(text).toContain("Scan with a phone to open http://192.168.1.20:3000:");
    expect(text).toMatch(/[█▀▄]{20,}/);
    expect(text).toContain("HTTPS is off (TLS=off)");
  });

  it("says what to accept on the phone for a self-signed certificate, with its fingerprint", () => {
    // The last argument is the directory the certificate path is shown relative to:
    // `/srv/skarvel/.certs/self-signed.crt` prints as `.certs/self-signed.crt`.
    const text = startBanner(
      { local: "http://localhost:3000", secureLocal: "https://localhost:3443", lan: [] },
      {
        credentials: { key: "", cert: "" },
        kind: "self-signed",
        certFile: "/srv/skarvel/.certs/self-signed.crt",
        fingerprint256: "AB:CD",
        generated: true,
      },
      "/srv/skarvel",
    );
    expect(text).toContain(
      "On this machine:  http://localhost:3000\n                    https://localhost:3443",
    );
    expect(text).toContain(
      "Plain HTTP is for this machine; phones and other computers that open it are sent to HTTPS.",
    );
    expect(text).toContain("no LAN address");
    expect(text).not.toContain("Scan with a phone");
    expect(text).toContain("self-signed certificate (.certs/self-signed.crt, made now");
    expect(text).toContain("SHA-256 fingerprint: AB:CD");
    // The dot does not match a line break, so both words must stand on one line.
    expect(text).toMatch(/Advanced.*Proceed/);
  });
});
