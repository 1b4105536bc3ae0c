// A bare REST call to the simulator, for tests and benchmarks that check what goes over the wire.
export interface SimReply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reply bodies are read loosely in assertions
  body: { success: boolean; data?: any; error?: { message: string; code?: string; details?: unknown } };
}

/** `body` goes as JSON, or as it stands when it is a text. */
export async function simCall(sim: { apiBaseUrl: string }, method: string, path: string, body?: unknown, token?: string): Promise<SimReply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(sim.apiBaseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as SimReply['body'] };
}
