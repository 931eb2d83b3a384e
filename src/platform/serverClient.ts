// The one way the app talks to the owner's server.

export type Parameters = ReadonlyArray<readonly [name: string, value: string]>;

/** The server's web root, ending in "/". Default: the origin that serves the app. */
export function serverBase(): string {
  const configured = import.meta.env?.VITE_SERVER_BASE as string | undefined;
  const base = configured && configured !== '' ? configured : `${globalThis.location?.origin ?? ''}/`;
  return base.endsWith('/') ? base : `${base}/`;
}

export function serviceAddress(service: string, base = serverBase()): string {
  return `${base}dashboard/server.php?service=${encodeURIComponent(service)}`;
}

export function pictureAddress(path: string, base = serverBase()): string {
  return `${base}dashboard/${path}`;
}

/** Form-encode in the caller's order; every name and value percent-encoded. */
export function formBody(parameters: Parameters): string {
  return parameters.map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(v)}`).join('&');
}

/**
 * POST the parameters to a service without waiting; on a successful reply hand its text to the
 * callback. Failures (unreachable server, error status) never call it.
 */
export function ajax(
  service: string,
  parameters: Parameters,
  callback: (reply: string) => void,
  /** Told when no reply came (unreachable, error status); callers that show lists say so. */
  failed: () => void = () => {},
): void {
  void fetch(serviceAddress(service), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: formBody(parameters),
  })
    .then(
      async (res) => {
        if (!res.ok) {
          failed();
          return;
        }
        let text: string;
        try {
          text = await res.text();
        } catch {
          failed();
          return;
        }
        callback(text);
      },
      () => failed(),
    )
    .catch(() => {});
}
