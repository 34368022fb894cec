import { isIP, isIPv6 } from "node:net";

/**
 * The key of the per-address cap: an IPv4 address, or the /64 network of an IPv6 one (a single
 * host usually holds a whole /64).
 */
export function addressKey(raw: string): string {
  const address = plainAddress(raw);
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = address.includes("::") ? (tail ? tail.split(":") : []) : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}

/** An IPv4 address as itself, not IPv4-mapped IPv6. */
export function plainAddress(address: string): string {
  return address.replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, "$1");
}

/**
 * The phone's address: behind a trusted balancer, the one the balancer put last in
 * X-Forwarded-For (earlier entries are the client's own word); otherwise the connection's.
 */
export function phoneAddress(
  direct: string,
  forwardedFor: string | string[] | undefined,
  trusted: ReadonlySet<string>,
): string {
  if (!trusted.has(plainAddress(direct))) return direct;
  const last =
    (Array.isArray(forwardedFor) ? forwardedFor.join(",") : (forwardedFor ?? "")).split(",").at(-1)?.trim() ??
    "";
  return isIP(last) ? last : direct;
}
