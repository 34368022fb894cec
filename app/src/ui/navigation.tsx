import { type ComponentChildren, createContext, type VNode } from "preact";
import { useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";
import { DialogHost } from "./dialog.tsx";
import { backTo, onForeignPop, pushEntry } from "./history.ts";

export interface Navigator {
  /** Pushes a full-screen page above the current one. */
  push(page: () => VNode): void;
  /** Pops the top page, if any. */
  pop(): void;
  /** Pops every pushed page, back to the root view. */
  popToRoot(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No navigation stack above this component");
  return nav;
}

interface Page {
  id: number;
  /** Depth of the history entry this page owns. */
  entry: number;
  render: () => VNode;
}

/**
 * The root view with pages pushed above it. Each page owns a history entry, so the browser's back
 * button (and Android's back gesture) pops the top page; a forward traversal cannot bring a popped
 * page back and changes nothing. Only the top view is reachable: the ones beneath are inert.
 */
export function NavigationStack(props: { root: ComponentChildren }) {
  const [pages, setPages] = useState<Page[]>([]);
  // The authoritative list: push and pop may run several times before the next render.
  const pagesRef = useRef<Page[]>([]);
  const nextId = useRef(1);

  const nav = useMemo<Navigator>(() => {
    const update = (next: Page[]) => {
      pagesRef.current = next;
      setPages(next);
    };
    const popFrom = (index: number) => {
      const list = pagesRef.current;
      if (index >= list.length) return;
      const first = list[index]!;
      update(list.slice(0, index));
      backTo(first.entry - 1);
    };
    return {
      push(render) {
        const entry = pushEntry();
        update([...pagesRef.current, { id: nextId.current++, entry, render }]);
      },
      pop: () => popFrom(Math.max(0, pagesRef.current.length - 1)),
      popToRoot: () => popFrom(0),
      get depth() {
        return pagesRef.current.length;
      },
    };
  }, []);

  useEffect(() => {
    const sub = onForeignPop((depth) => {
      const keep = pagesRef.current.filter((p) => p.entry <= depth);
      if (keep.length !== pagesRef.current.length) {
        pagesRef.current = keep;
        setPages(keep);
      }
    });
    return () => sub.cancel();
  }, []);

  const hidden = (covered: boolean) => (covered ? { "aria-hidden": "true" as const, inert: true } : {});

  return (
    <NavigatorContext.Provider value={nav}>
      <div class="nav-root" {...hidden(pages.length > 0)}>
        {props.root}
      </div>
      {pages.map((p, i) => (
        <div key={p.id} class="nav-page" {...hidden(i < pages.length - 1)}>
          {p.render()}
        </div>
      ))}
      <DialogHost />
    </NavigatorContext.Provider>
  );
}
