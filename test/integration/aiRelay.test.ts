// The host's AI relay against the loopback fakes of the chat APIs.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAiChatFake, type AiChatFake } from '../../sim/ai/aiChatFake';
import { aiRelaySettingsFromEnv, createAiHttpService, ollamaBase, AI_RELAY_DEFAULTS } from '../../host/adapters/ai/aiHttpService';

/**
 * Shared by the whole file and assigned in beforeAll. Code in a describe body runs before that, so
 * it may touch these two only from inside a function.
 */
let fake: AiChatFake;
let relay: ReturnType<typeof createAiHttpService>;

// The order matters: the fake is started before its addresses are read, because the relay takes
// them as its settings when it is created.
beforeAll(async () => {
  fake = createAiChatFake();
  await fake.start();
  relay = createAiHttpService({
    settings: {
      geminiBaseUrl: fake.geminiUrl,
      groqChatUrl: fake.groqUrl,
      openRouterChatUrl: fake.openRouterUrl,
      ollamaBaseUrl: fake.ollamaUrl,
      openRouterReferer: 'https://zolk.example',
    },
  });
});
afterAll(() => fake.stop());
beforeEach(() => {
  // Setting the length empties the array in place, so the fake goes on recording into the same
  // one. The next line drops failures that were armed but not used, which would otherwise hit the
  // following test.
  fake.calls.length = 0;
  fake.server.clearFailures();
});

/**
 * The price of 200 inside the prompt is the number that returns as entryPrice 200 in the fake's
 * answer.
 */
const base = { systemPrompt: 'sys', userPrompt: 'Analyze this stock context and respond with JSON only:\n{"price":200}', temperature: 0.3, maxTokens: 64, timeoutMs: 2_000 };

describe('the AI relay', () => {
  it.each(['gemini', 'groq', 'openrouter', 'ollama'] as const)('%s: sends its request shape and answers the model text', async (provider) => {
    // Gemini gets an empty model name to show the relay's default, which appears in the request
    // path below as gemini-1.5-flash. The others send m1.
    const result = await relay.executeAIHttpRequest({ ...base, provider, model: provider === 'gemini' ? '' : 'm1', apiKey: fake.apiKey });
    // The relay hands back the model's text as it came. That text is JSON here, and parsing it is
    // left to the caller.
    expect(JSON.parse(result.content)).toMatchObject({ recommendation: 'buy', entryPrice: 200 });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    const call = fake.calls[0]!;
    expect(call.service).toBe(provider);
    expect(call.headers['content-type']).toBe('application/json');
    if (provider === 'gemini') {
      expect(call.path).toBe('/v1beta/models/gemini-1.5-flash:generateContent');
      // The query is empty because the key travels in a header and so stays out of the address.
      expect(call.query).toBe('');
      expect(call.headers['x-goog-api-key']).toBe(fake.apiKey);
      // toEqual compares the whole body, so an extra field would fail too. maxTokens 64 goes out
      // as maxOutputTokens, and the system prompt has a field of its own instead of being a
      // message.
      expect(call.body).toEqual({
        systemInstruction: { parts: [{ text: 'sys' }] },
        contents: [{ role: 'user', parts: [{ text: base.userPrompt }] }],
        generationConfig: { temperature: 0.3, maxOutputTokens: 64 },
      });
    } else if (provider === 'ollama') {
      // A key was passed in for Ollama as well, and the relay leaves it out of the request.
      expect(call.headers.authorization).toBeUndefined();
      // With stream set to false the answer comes as one reply instead of many pieces. The token
      // limit is named num_predict here.
      expect(call.body).toMatchObject({ model: 'm1', stream: false, options: { temperature: 0.3, num_predict: 64 } });
    } else {
      // Groq and OpenRouter take the same request shape, so they share this branch.
      expect(call.headers.authorization).toBe(`Bearer ${fake.apiKey}`);
      expect(call.body).toEqual({
        model: 'm1',
        temperature: 0.3,
        max_tokens: 64,
        messages: [
          { role: 'system', content: 'sys' },
          { role: 'user', content: base.userPrompt },
        ],
      });
      // These two headers belong to OpenRouter; the referer is the one given in the settings at
      // the top.
      if (provider === 'openrouter') expect(call.headers).toMatchObject({ 'x-title': 'ZOLK', 'http-referer': 'https://zolk.example' });
    }
  });

  it('leaves out of the body what the page left out', async () => {
    await relay.executeAIHttpRequest({ provider: 'groq', apiKey: fake.apiKey, systemPrompt: 's', userPrompt: 'u', timeoutMs: 2_000 });
    // Without model, temperature and maxTokens the body holds the messages alone: no null and no
    // default is sent in their place.
    expect(Object.keys(fake.calls[0]!.body)).toEqual(['messages']);
  });

  // Groq and OpenRouter failures begin with "AI HTTP", those of Gemini and Ollama with their own
  // names. A text given to toThrow needs only to be contained in the message, so these rows say
  // nothing about advice that may follow it; the table further down compares whole messages.
  it.each([
    ['a 401', 'groq', { kind: 'status', status: 401, text: 'Invalid API Key' }, 'AI HTTP 401: Invalid API Key'],
    ['a 429', 'openrouter', { kind: 'status', status: 429, text: 'Rate limit reached' }, 'AI HTTP 429: Rate limit reached'],
    ['a 500 from Gemini', 'gemini', { kind: 'status', status: 500, text: 'backend error' }, 'Gemini HTTP 500: backend error'],
    ['a 404 from Ollama', 'ollama', { kind: 'status', status: 404, text: 'model "x" not found' }, 'Ollama HTTP 404: model "x" not found'],
    ['a body that is not JSON', 'groq', { kind: 'malformed' }, 'Groq sent a reply that is not JSON (HTTP 200)'],
    ['a dropped connection', 'ollama', { kind: 'reset' }, /^Could not reach Ollama \(.+\)\. Check that Ollama is running, then try again\.$/],
    ['half an answer, then a dropped connection', 'groq', { kind: 'cut', text: '{"choices":[{"message":{"content":"{\\"action\\":\\"BU' }, /^The answer from Groq broke off before its end \(.+\)\. Try again\.$/],
  ] as const)('fails with a clear text on %s', async (_name, provider, failure, message) => {
    // The path '/' arms the failure for whichever path the provider under test uses.
    fake.server.failNext('/', failure);
    await expect(relay.executeAIHttpRequest({ ...base, provider, apiKey: fake.apiKey })).rejects.toThrow(message);
  });

  describe('a refusal says what to do after the service\'s own text', () => {
    // A fixed present for the relay. Retry-After may be a date, and the wait told to the user is
    // the difference: NOW plus 90,000 ms reads as 90 s.
    const NOW = Date.parse('2027-01-04T04:00:00Z');
    // A function, because relay does not exist yet when this describe body runs.
    const clocked = () => createAiHttpService({ settings: { ...relay.settings }, wallNow: () => NOW });
    // The rows cover how the service's text and the advice are joined. "Forbidden." already ends
    // in a full stop and gets no second one, an empty body leaves the advice alone after the
    // status, and a trailing line break is dropped. A 400 from Gemini gets the key advice when its
    // text says the key is not valid, and "Invalid JSON payload" gets none.
    it.each([
      ['a 429 with Retry-After in seconds', 'groq', { kind: 'status', status: 429, text: 'Rate limit reached', headers: { 'Retry-After': '20' } }, 'AI HTTP 429: Rate limit reached. Groq refused the request because too many were sent: try again in 20 s.'],
      ['a 429 with Retry-After as a date', 'gemini', { kind: 'status', status: 429, text: 'Quota exceeded', headers: { 'Retry-After': new Date(NOW + 90_000).toUTCString() } }, 'Gemini HTTP 429: Quota exceeded. Gemini refused the request because too many were sent: try again in 90 s.'],
      ['a 429 without Retry-After', 'openrouter', { kind: 'status', status: 429, text: '' }, 'AI HTTP 429: OpenRouter refused the request because too many were sent: try again in a moment.'],
      ['a key Groq refuses', 'groq', { kind: 'status', status: 401, text: 'Invalid API Key' }, 'AI HTTP 401: Invalid API Key. Groq refused the API key: check the API Key in Settings → AI, save it, then test the connection again.'],
      ['a key OpenRouter forbids', 'openrouter', { kind: 'status', status: 403, text: 'Forbidden.' }, 'AI HTTP 403: Forbidden. OpenRouter refused the API key: check the API Key in Settings → AI, save it, then test the connection again.'],
      ['a key Gemini refuses with a 400', 'gemini', { kind: 'status', status: 400, text: 'API key not valid. Please pass a valid API key.' }, 'Gemini HTTP 400: API key not valid. Please pass a valid API key. Gemini refused the API key: check the API Key in Settings → AI, save it, then test the connection again.'],
      // a JSON body ends in a line break: the advice follows the service's text, not a line of its own
      ['a 429 whose body ends in a line break', 'groq', { kind: 'status', status: 429, text: '{"error":{"message":"Rate limit reached"}}\n' }, 'AI HTTP 429: {"error":{"message":"Rate limit reached"}}. Groq refused the request because too many were sent: try again in a moment.'],
      ['another 400 from Gemini', 'gemini', { kind: 'status', status: 400, text: 'Invalid JSON payload' }, 'Gemini HTTP 400: Invalid JSON payload'],
      ['a 503 with a page of its own', 'groq', { kind: 'status', status: 503, text: '<html><body>Service Unavailable</body></html>' }, 'AI HTTP 503: <html><body>Service Unavailable</body></html>. Groq could not answer just now: try again in a moment.'],
      ['a model Ollama does not have', 'ollama', { kind: 'status', status: 404, text: 'model "x" not found, try pulling it first' }, 'Ollama HTTP 404: model "x" not found, try pulling it first'],
    ] as const)('%s', async (_name, provider, failure, message) => {
      fake.server.failNext('/', failure);
      // The catch turns the rejection into a value, so the message can be compared exactly, from
      // the first character to the last.
      const error = await clocked().executeAIHttpRequest({ ...base, provider, apiKey: fake.apiKey }).catch((e: Error) => e);
      expect((error as Error).message).toBe(message);
    });
  });

  it('fails on an empty answer and on a refused key, and never puts the key in the error', async () => {
    fake.contentNext('');
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: fake.apiKey })).rejects.toThrow('AI returned empty response');
    // The service repeats the key in its own error text, which the relay otherwise passes on to
    // the user.
    fake.server.failNext('/', { kind: 'status', status: 401, json: { error: { message: 'bad key sk-secret-123456' } } });
    const error = await relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: 'sk-secret-123456' }).catch((e: Error) => e);
    expect((error as Error).message).toMatch(/^AI HTTP 401: /);
    expect((error as Error).message).not.toContain('sk-secret-123456');
    // No key is given here at all: the failure is still reported as a 400 from Gemini with the
    // service's own wording.
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'gemini' })).rejects.toThrow(/Gemini HTTP 400: .*API key not valid/);
  });

  // A 200 can carry an error instead of content. The reason may be an object with a message or a
  // plain text, and it is added after a colon; without one the sentence stands alone. A key inside
  // the reason is replaced by [redacted].
  it.each([
    ['a reason object', 'openrouter', { error: { message: 'Rate limit exceeded: free-models-per-day. Key sk-secret-123456' } }, 'AI returned empty response: Rate limit exceeded: free-models-per-day. Key [redacted]'],
    ['a reason text', 'ollama', { error: 'model "llama3.2" not found, try pulling it first' }, 'Ollama returned empty response: model "llama3.2" not found, try pulling it first'],
    ['no reason', 'groq', { choices: [] }, 'AI returned empty response'],
  ] as const)('an answer of 200 without content keeps %s the service gave', async (_name, provider, json, message) => {
    fake.server.failNext('/', { kind: 'status', status: 200, json });
    const error = await relay.executeAIHttpRequest({ ...base, provider, apiKey: 'sk-secret-123456' }).catch((e: Error) => e);
    // The kind lets a caller recognise an empty answer without reading the message.
    expect(error).toMatchObject({ kind: 'empty', message });
  });

  it.each(['rule_based', 'custom_model', 'openai'])('refuses the provider %s by name', async (provider) => {
    await expect(relay.executeAIHttpRequest({ ...base, provider })).rejects.toThrow(`Unsupported AI provider: ${provider}`);
    // The empty list shows that the name was refused before any request went out.
    expect(fake.calls).toHaveLength(0);
  });

  it('cuts off a reply that does not come, and one whose body trickles after a fast head', async () => {
    fake.server.failNext('/', { kind: 'hang' });
    // The time-out is told in seconds with one decimal, so 150 ms reads as 0.2 s.
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: fake.apiKey, timeoutMs: 150 })).rejects.toThrow('Groq did not answer within 0.2 s. Try again in a moment.');
    // The head of the reply comes at once and the body drags on for longer than the 200 ms
    // allowed. The time-out has to run until the body is complete, not just until the status
    // arrives.
    fake.trickleNext(600);
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: fake.apiKey, timeoutMs: 200 })).rejects.toThrow('Groq did not answer');
    // within the time-out a slow body is fine
    fake.trickleNext(50);
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: fake.apiKey, timeoutMs: 2_000 })).resolves.toMatchObject({ content: expect.any(String) });
  });

  // The addresses are functions because the port is not known until the test runs, and the fake's
  // address not until beforeAll has run. The OpenRouter row needs no port: it speaks https to a
  // server that answers plain http, so the handshake fails with an ERR_SSL code.
  it.each([
    ['Ollama not running', 'ollama', (port: string) => ({ ollamaBaseUrl: `http://127.0.0.1:${port}` }), /^Could not reach Ollama \(ECONNREFUSED\)\. Check that Ollama is running, then try again\.$/],
    ['Groq gone', 'groq', (port: string) => ({ groqChatUrl: `http://127.0.0.1:${port}/openai/v1/chat/completions` }), /^Could not reach Groq \(ECONNREFUSED\)\. Check your internet connection, then try again\.$/],
    [
      'a secure connection that fails',
      'openrouter',
      () => ({ openRouterChatUrl: `${fake.openRouterUrl.replace(/^http:/, 'https:')}` }),
      /^Could not reach OpenRouter \(ERR_SSL_[A-Z_]+\)\. The secure connection failed: check that this computer's date and time are right/,
    ],
  ] as const)('says what to do when it cannot reach the provider: %s', async (_name, provider, address, message) => {
    // Port 0 makes the system pick a free port. The server is closed again before use, so the
    // number belongs to an address where nothing listens and the connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = String((closed.address() as AddressInfo).port);
    // Waiting for the close matters: until then the port would still accept connections.
    await new Promise((resolve) => closed.close(resolve));
    const relayTo = createAiHttpService({ settings: { ...relay.settings, ...address(port) } });
    await expect(relayTo.executeAIHttpRequest({ ...base, provider, apiKey: fake.apiKey })).rejects.toThrow(message);
  });

  it('refuses a reply body beyond its cap', async () => {
    // The cap is lowered to 256 bytes so that a reply of 1,000 characters passes it.
    const small = createAiHttpService({ settings: { ...relay.settings }, maxReplyBytes: 256 });
    fake.contentNext('x'.repeat(1_000));
    await expect(small.executeAIHttpRequest({ ...base, provider: 'ollama' })).rejects.toThrow('Ollama sent a reply larger than');
  });

  // Four of these names exist on every plain object, so a bare look-up such as table[provider]
  // would find something for them. A provider has to be matched against the known names
  // themselves. %j prints the empty name as "" in the test title.
  it.each(['toString', 'constructor', '__proto__', 'hasOwnProperty', 'openai', ''])('refuses %j as a provider before sending anything', async (provider) => {
    await expect(relay.executeAIHttpRequest({ ...base, provider })).rejects.toThrow(`Unsupported AI provider: ${provider}`);
    expect(fake.calls).toHaveLength(0);
  });

  // The odd characters are written as escapes because in an editor they look like an ordinary
  // hyphen and an ordinary space.
  it.each([
    ['a typographic dash', 'gsk_abc\u2011def'],
    ['a non-breaking space at its end', 'gsk_abcdef\u00a0'],
    ['a line break inside it', 'gsk_abc\ndef'],
  ])('refuses a key with %s before sending anything, saying to paste it again', async (_name, apiKey) => {
    // Compared with a count taken first, so calls that earlier tests may have left in this list do
    // not matter.
    const before = fake.server.calls.length;
    const error = await relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey }).catch((e: Error) => e);
    expect(error).toMatchObject({ kind: 'invalid', message: expect.stringMatching(/^The API key holds a character that cannot be sent .*paste the key again in Settings → AI/) });
    // The message describes the fault without quoting the key.
    expect((error as Error).message).not.toContain(apiKey);
    expect(fake.server.calls).toHaveLength(before);
    // the spaces and line breaks a header drops at its ends are no fault of the key
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', apiKey: ` ${fake.apiKey}\n` })).resolves.toMatchObject({ content: expect.any(String) });
  });

  it('lets Ollama answer with such a key left in the settings: it is sent no key, and has no key field to mend one in', async () => {
    // This key holds two characters that are refused for Groq. They do no harm here, since the key
    // is never put into a header for Ollama.
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'ollama', model: 'm1', apiKey: 'gsk_abc\u2011def\u00a0' })).resolves.toMatchObject({ content: expect.any(String) });
    // One entry in the list means one request was made, and undefined that it had no authorization
    // header.
    expect(fake.calls.map((call) => [call.service, call.headers.authorization])).toEqual([['ollama', undefined]]);
  });

  it('requires a time-out', async () => {
    // The explicit undefined replaces the 2,000 ms from base. The relay refuses the call instead
    // of choosing a limit itself.
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'groq', timeoutMs: undefined })).rejects.toThrow('time-out');
  });
});

describe('the Ollama address', () => {
  // A configured server on another machine. Its exact host and port are allowed in the tables
  // below alongside addresses on this computer.
  const settings = { ...AI_RELAY_DEFAULTS, ollamaBaseUrl: 'https://ollama.office.example:8443' };
  it.each([
    [undefined, 'https://ollama.office.example:8443'],
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434'],
    ['http://localhost:11500', 'http://localhost:11500'],
    ['http://[::1]:11434', 'http://[::1]:11434'],
    ['https://ollama.office.example:8443/', 'https://ollama.office.example:8443'],
    ['HTTP://LOCALHOST:11434/', 'http://localhost:11434'],
  ])('accepts %s', (requested, expected) => {
    expect(ollamaBase(requested, settings)).toBe(expected);
  });

  // Refused are other machines on the network, other schemes, a user name and password in the
  // address, a host that merely ends in .localhost, and text that is no address. The configured
  // host on port 9999 instead of 8443 fails as well, and so does a path or query on a server that
  // would be accepted alone.
  it.each(['http://192.168.1.20:11434', 'http://10.0.0.5', 'http://169.254.169.254/latest', 'file:///etc/passwd', 'http://user:pw@127.0.0.1:11434', 'http://evil.localhost:11434', 'not an address', 'https://ollama.office.example:9999', 'http://127.0.0.1:2375/containers/create#', 'http://localhost:11434/api/push', 'https://ollama.office.example:8443/api/pull?'])(
    'refuses %s with a clear error',
    (requested) => {
      // ollamaBase throws directly instead of returning a rejected promise, so the call is wrapped
      // in a function for expect to run.
      expect(() => ollamaBase(requested, settings)).toThrow(/Ollama address/);
    },
  );

  // the body's `model` is the page's: sent to /api/pull or /api/push it would fetch or publish a model
  it.each(['/api/pull', '/api/pull#', '/api/push?', '/#', '/?x=1', '/v1/other#'])('sends nothing to a path the page names after the server (%s)', async (path) => {
    const before = fake.server.calls.length;
    // The server part is the fake's own address, which the relay accepts in other tests, so the
    // path is the one thing left to refuse.
    const error = await relay.executeAIHttpRequest({ ...base, provider: 'ollama', model: 'someone/model', baseUrl: `${fake.ollamaUrl}${path}` }).catch((e: Error) => e);
    expect(error).toMatchObject({ kind: 'refused-address', message: expect.stringMatching(/^The Ollama address is refused: give the server alone/) });
    expect(fake.server.calls).toHaveLength(before);
  });

  it('refuses a local-network address before sending anything', async () => {
    // The error reaches the user through the same call that sends prompts, so the address check is
    // part of the request and not just of the settings.
    await expect(relay.executeAIHttpRequest({ ...base, provider: 'ollama', baseUrl: 'http://192.168.1.20:11434' })).rejects.toThrow(
      /only an Ollama server on this computer/,
    );
    expect(fake.calls).toHaveLength(0);
  });
});

describe('the relay settings', () => {
  it('take the environment, keep https or loopback, and default to the real services', () => {
    // An empty environment gives exactly the defaults, with nothing left undefined.
    expect(aiRelaySettingsFromEnv({})).toEqual(AI_RELAY_DEFAULTS);
    // Plain http is accepted because the host is loopback, and the slash at the end is dropped.
    expect(aiRelaySettingsFromEnv({ ZOLK_GROQ_CHAT_URL: 'http://127.0.0.1:9/openai/v1/chat/completions/' }).groqChatUrl).toBe(
      'http://127.0.0.1:9/openai/v1/chat/completions',
    );
    // The same scheme is refused for a host elsewhere. The error names the variable, so whoever
    // set it knows which one to change.
    expect(() => aiRelaySettingsFromEnv({ ZOLK_GEMINI_API_URL: 'http://gemini.example' })).toThrow('ZOLK_GEMINI_API_URL must be an https address');
  });
});
