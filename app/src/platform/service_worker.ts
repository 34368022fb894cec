/**
 * Keeps the app on the phone for starts with no network: registers the service worker of a
 * production build. Browsers only allow it on secure pages (HTTPS, or localhost).
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !window.isSecureContext || !("serviceWorker" in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register("./sw.js", { scope: "./" }).catch((err: unknown) => {
      console.warn("service worker registration failed:", err);
    });
  };
  // After the first screen: the shell download must not compete with it.
  if (document.readyState === "complete") register();
  else window.addEventListener("load", register, { once: true });
}

registerServiceWorker();
