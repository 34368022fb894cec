import { type ChildProcess, spawn } from "node:child_process";
import { ROOT_DIR } from "../config.ts";

export interface CliServer {
  child: ChildProcess;
  /** Resolves with the plain-HTTP port once the server has printed it. */
  ready: Promise<{ child: ChildProcess; port: number; output: () => string }>;
  output(): string;
  /** SIGKILL, unless it has ended already; resolves once it has. */
  kill(): Promise<void>;
}

/** Starts `server/main.ts` as `npm start` would, on loopback; `env` adds to this process's. */
export function startCliServer(env: NodeJS.ProcessEnv): CliServer {
  // Node itself with tsx's loader, not the tsx launcher: a kill -9 must reach the server, not a
  // wrapper that would leave it running.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT_DIR,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", HTTPS_PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.on("data", (c) => {
    out += c;
  });
  child.stderr?.on("data", (c) => {
    out += c;
  });
  const output = () => out;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const ready = new Promise<{ child: ChildProcess; port: number; output: () => string }>(
    (resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no port line in: ${out}`)), 30_000);
      const check = () => {
        const m = /On this machine: +http:\/\/localhost:(\d+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve({ child, port: Number(m[1]), output });
        }
      };
      child.stdout?.on("data", check);
      child.once("exit", () => {
        clearTimeout(timer);
        reject(new Error(`exited early: ${out}`));
      });
    },
  );
  // A caller that only kills the server need not wait for it to come up.
  ready.catch(() => {});
  return {
    child,
    ready,
    output,
    kill: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}
