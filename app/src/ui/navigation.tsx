import { type ComponentChildren, createContext, type VNode } from "preact";
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from "preact/hooks";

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
  render: () => VNode;
}

const HISTORY_KEY = "skarvelPage";

/**
 * The root view with pages pushed above it. Each push adds a history entry, so the browser's back
 * button (and Android's back gesture) pops the top page.
 */
export function NavigationStack(props: { root: ComponentChildren }) {
  const [pages, setPages] = useState<Page[]>([]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const nextId = useRef(1);
  // History entries we are removing ourselves; their popstate must not pop again.
  const silentBacks = useRef(0);

  useEffect(() => {
    const onPop = () => {
      if (silentBacks.current > 0) {
        silentBacks.current--;
        return;
      }
      setPages((p) => p.slice(0, -1));
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const push = useCallback((render: () => VNode) => {
    const id = nextId.current++;
    history.pushState({ [HISTORY_KEY]: id }, "");
    setPages((p) => [...p, { id, render }]);
  }, []);

  const popCount = useCallback((n: number) => {
    if (n <= 0) return;
    silentBacks.current += 1;
    setPages((p) => p.slice(0, Math.max(0, p.length - n)));
    history.go(-n);
  }, []);

  const nav = useMemo<Navigator>(
    () => ({
      push,
      pop: () => popCount(Math.min(1, pagesRef.current.length)),
      popToRoot: () => popCount(pagesRef.current.length),
      get depth() {
        return pagesRef.current.length;
      },
    }),
    [push, popCount],
  );

  return (
    <NavigatorContext.Provider value={nav}>
      <div class="nav-root" aria-hidden={pages.length > 0 ? "true" : undefined}>
        {props.root}
      </div>
      {pages.map((p) => (
        <div key={p.id} class="nav-page">
          {p.render()}
        </div>
      ))}
    </NavigatorContext.Provider>
  );
}
