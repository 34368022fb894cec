import type { Client } from "aedes";
import mqemitter from "mqemitter";

type Message = mqemitter.Message;
type Done = (err?: Error) => void;

/** The parts of mqemitter's instance that the trampoline below takes over. */
interface EmitterInternals {
  current: number;
  _doing: boolean;
  _do(message: Message, done: Done): unknown;
}

/**
 * aedes' message emitter, made safe against deep queues. mqemitter starts the next queued message
 * from inside the completion of the previous one; a message whose listeners all finish at once
 * (nobody subscribed any more, as after a mass disconnect) completes synchronously, so a queue of
 * a few thousand messages recurses until the stack overflows ("Maximum call stack size exceeded"
 * in MQEmitter._do; mcollina/mqemitter#204, still open). Here a message started while another is
 * being started waits in a FIFO and the outermost call runs them one after another: same order,
 * constant stack depth.
 */
export function deliveryEmitter(concurrency: number, onError: (err: unknown) => void): mqemitter.MQEmitter {
  return withTrampoline(mqemitter({ concurrency, matchEmptyLevels: true }), onError);
}

/** The trampoline of `deliveryEmitter` on any mqemitter (the Redis one inherits the same `_do`). */
export function withTrampoline<T extends mqemitter.MQEmitter>(mq: T, onError: (err: unknown) => void): T {
  const inner = mq as unknown as EmitterInternals;
  const start = inner._do;
  const waiting: Array<[Message, Done]> = [];
  let running = false;
  inner._do = function (this: EmitterInternals, message: Message, done: Done) {
    if (running) {
      // Hold its slot now, so the concurrency check of emit() sees it.
      this.current++;
      this._doing = true;
      waiting.push([message, done]);
      return this;
    }
    running = true;
    try {
      run(this, message, done);
      for (let i = 0; i < waiting.length; i++) {
        const [m, d] = waiting[i]!;
        this.current--;
        run(this, m, d);
      }
    } finally {
      waiting.length = 0;
      running = false;
    }
    return this;
  };
  function run(self: EmitterInternals, message: Message, done: Done): void {
    try {
      start.call(self, message, done);
    } catch (err) {
      // A listener threw (they are contained per client, so this is the broker's own); the
      // message is lost but the queue goes on.
      onError(err);
    }
  }
  return mq;
}

type Deliver = (packet: unknown, done: () => void) => void;
interface Deliveries {
  deliver0: Deliver;
  deliverQoS: Deliver;
}

/**
 * A delivery to one client that throws (a forward hook, a packet that cannot be written) ends that
 * client's connection and no one else's: the message still completes for the others, and the
 * error never reaches the process.
 */
export function containDeliveries(client: Client, onError: (client: Client, err: unknown) => void): void {
  const c = client as unknown as Deliveries;
  for (const key of ["deliver0", "deliverQoS"] as const) {
    const deliver = c[key];
    c[key] = (packet, done) => {
      try {
        deliver(packet, done);
      } catch (err) {
        onError(client, err);
        client.conn.destroy();
        setImmediate(done);
      }
    };
  }
}
