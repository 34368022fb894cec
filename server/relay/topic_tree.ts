/** MQTT topic filters and the subscribers of each, matched level by level. */
interface Node<S> {
  children: Map<string, Node<S>>;
  /** Subscribers whose filter ends at this level. */
  here: Map<S, number>;
  /** Subscribers of this level's "#": this level and everything under it. */
  rest: Map<S, number>;
}

function node<S>(): Node<S> {
  return { children: new Map(), here: new Map(), rest: new Map() };
}

/** Whether a subscription's topic filter is well formed (MQTT 3.1.1 section 4.7). */
export function validFilter(filter: string): boolean {
  if (filter.length === 0 || filter.length > 65535) return false;
  const levels = filter.split("/");
  for (let i = 0; i < levels.length; i++) {
    const l = levels[i]!;
    if (l === "#") {
      if (i !== levels.length - 1) return false;
    } else if (l !== "+" && (l.includes("#") || l.includes("+"))) return false;
  }
  return true;
}

/** Whether a topic name may be published to: no wildcards, not empty. */
export function validTopic(topic: string): boolean {
  return topic.length > 0 && !topic.includes("+") && !topic.includes("#");
}

/** Whether `topic` matches `filter` (a "$" topic never matches a filter that opens with a wildcard). */
export function matches(filter: string, topic: string): boolean {
  if (topic.startsWith("$") && (filter.startsWith("+") || filter.startsWith("#"))) return false;
  const f = filter.split("/");
  const t = topic.split("/");
  for (let i = 0; i < f.length; i++) {
    if (f[i] === "#") return true;
    if (i >= t.length) return false;
    if (f[i] !== "+" && f[i] !== t[i]) return false;
  }
  return f.length === t.length;
}

/**
 * Subscribers by topic filter, each with its QoS. A topic is matched by walking its levels once,
 * so a publication costs its topic's depth and its subscribers, not the number of filters.
 */
export class TopicTree<S> {
  private readonly _root: Node<S> = node();

  add(filter: string, sub: S, qos: number): void {
    let n = this._root;
    const levels = filter.split("/");
    for (let i = 0; i < levels.length; i++) {
      const l = levels[i]!;
      if (l === "#" && i === levels.length - 1) {
        n.rest.set(sub, qos);
        return;
      }
      let next = n.children.get(l);
      if (!next) {
        next = node();
        n.children.set(l, next);
      }
      n = next;
    }
    n.here.set(sub, qos);
  }

  remove(filter: string, sub: S): void {
    const levels = filter.split("/");
    const path: Node<S>[] = [this._root];
    let n = this._root;
    for (let i = 0; i < levels.length; i++) {
      const l = levels[i]!;
      if (l === "#" && i === levels.length - 1) {
        n.rest.delete(sub);
        break;
      }
      const next = n.children.get(l);
      if (!next) return;
      n = next;
      path.push(n);
      if (i === levels.length - 1) n.here.delete(sub);
    }
    // Prune the branches nobody subscribes under any more.
    for (let i = path.length - 1; i > 0; i--) {
      const p = path[i]!;
      if (p.children.size > 0 || p.here.size > 0 || p.rest.size > 0) break;
      path[i - 1]!.children.delete(levels[i - 1]!);
    }
  }

  /** Calls `each` for every subscription that matches `topic` (a subscriber may come more than once). */
  match(topic: string, each: (sub: S, qos: number) => void): void {
    const levels = topic.split("/");
    const dollar = topic.startsWith("$");
    const walk = (n: Node<S>, i: number) => {
      // "#" also matches the parent level itself ("a/#" matches "a").
      if (!(dollar && i === 0)) for (const [s, q] of n.rest) each(s, q);
      if (i === levels.length) {
        for (const [s, q] of n.here) each(s, q);
        return;
      }
      const exact = n.children.get(levels[i]!);
      if (exact) walk(exact, i + 1);
      if (dollar && i === 0) return;
      const any = n.children.get("+");
      if (any) walk(any, i + 1);
    };
    walk(this._root, 0);
  }
}

interface TopicNode<V> {
  children: Map<string, TopicNode<V>>;
  topic: string | undefined;
  value: V | undefined;
}

function topicNode<V>(): TopicNode<V> {
  return { children: new Map(), topic: undefined, value: undefined };
}

/**
 * Values by topic name (the retained messages), found by filter level by level: a filter costs
 * the topics it matches and its own depth, not every topic kept.
 */
export class TopicStore<V> {
  private readonly _root: TopicNode<V> = topicNode();

  set(topic: string, value: V): void {
    let n = this._root;
    for (const l of topic.split("/")) {
      let next = n.children.get(l);
      if (!next) {
        next = topicNode();
        n.children.set(l, next);
      }
      n = next;
    }
    n.topic = topic;
    n.value = value;
  }

  delete(topic: string): void {
    const levels = topic.split("/");
    const path: TopicNode<V>[] = [this._root];
    for (const l of levels) {
      const next = path[path.length - 1]!.children.get(l);
      if (!next) return;
      path.push(next);
    }
    const last = path[path.length - 1]!;
    last.topic = undefined;
    last.value = undefined;
    for (let i = path.length - 1; i > 0; i--) {
      const p = path[i]!;
      if (p.children.size > 0 || p.value !== undefined) break;
      path[i - 1]!.children.delete(levels[i - 1]!);
    }
  }

  /** Calls `each` for every topic that `filter` matches (a "$" topic only for a filter naming it). */
  match(filter: string, each: (topic: string, value: V) => void): void {
    const f = filter.split("/");
    // A stack, not a recursion: a topic may have thousands of levels.
    const stack: Array<[TopicNode<V>, number]> = [[this._root, 0]];
    const all = (from: TopicNode<V>, skipDollar: boolean) => {
      const nodes = [from];
      while (nodes.length > 0) {
        const n = nodes.pop()!;
        if (n.value !== undefined && n !== from) each(n.topic!, n.value);
        for (const [l, c] of n.children)
          if (!(skipDollar && n === this._root && l.startsWith("$"))) nodes.push(c);
      }
    };
    while (stack.length > 0) {
      const [n, i] = stack.pop()!;
      const l = f[i];
      if (l === undefined) {
        if (n.value !== undefined) each(n.topic!, n.value);
        continue;
      }
      if (l === "#") {
        // "a/#" matches "a" too.
        if (n !== this._root && n.value !== undefined) each(n.topic!, n.value);
        all(n, true);
      } else if (l === "+") {
        for (const [k, c] of n.children) if (!(i === 0 && k.startsWith("$"))) stack.push([c, i + 1]);
      } else {
        const c = n.children.get(l);
        if (c) stack.push([c, i + 1]);
      }
    }
  }
}
