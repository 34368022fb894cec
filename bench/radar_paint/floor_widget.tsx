// Stands in for the radar widget when the benchmark measures the least a scope that changes on
// every tick can cost: a 4 px square in the same box, stepped 15 times a second, by the page's own
// 66 ms timer (?floor=page) or by a stepped compositor animation (?floor=compositor).
import { useEffect, useRef } from "preact/hooks";

export const RADAR_OVERHANG_PX = 24;
export function RadarWidget() {
  const dot = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = dot.current!;
    if (new URLSearchParams(location.search).get("floor") === "compositor") {
      const a = el.animate([{ transform: "translateX(0px)" }, { transform: "translateX(90px)" }], {
        duration: 90 * 66,
        iterations: Number.POSITIVE_INFINITY,
        easing: "steps(90)",
      });
      return () => a.cancel();
    }
    let i = 0;
    const t = setInterval(() => {
      i = (i + 1) % 90;
      el.style.transform = `translateX(${i}px)`;
    }, 66);
    return () => clearInterval(t);
  }, []);
  return (
    <div
      class="radar-widget"
      style={{ width: "100%", height: "100%", aspectRatio: "1", position: "relative" }}
    >
      <span
        ref={dot}
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: "4px",
          height: "4px",
          background: "#6effb6",
        }}
      />
    </div>
  );
}
