// The web export puts the Firebase adapters in a file of their own, fetched by import() through
// the bundler's global loader. Expo installs that loader only with its own entry point, which
// this app does not use, so a small one is installed here. On the phone everything is in the one
// bundle and the loader is never asked.

type Loader = (path: string) => Promise<void>;

export function installBundleLoader(): void {
  const g = globalThis as { __loadBundleAsync?: Loader };
  if (g.__loadBundleAsync || typeof document === 'undefined') return;
  const loading = new Map<string, Promise<void>>();
  g.__loadBundleAsync = (path) => {
    const known = loading.get(path);
    if (known) return known;
    const done = new Promise<void>((resolve, reject) => {
      const script = document.createElement('script');
      script.src = path;
      script.onload = () => {
        script.remove();
        resolve();
      };
      script.onerror = () => {
        script.remove();
        loading.delete(path);
        reject(new Error('A part of the app could not be loaded.'));
      };
      document.head.appendChild(script);
    });
    loading.set(path, done);
    return done;
  };
}
