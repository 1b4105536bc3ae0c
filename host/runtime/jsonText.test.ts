import { describe, expect, it } from 'vitest';
import { encodeJson, JsonText, jsonPicks, NOT_PLAIN } from './jsonText';

/** What the page gets today for a text that JSON.parse takes: the value encoded again and parsed. */
const reencoded = (text: string) => JSON.parse(JSON.stringify(JSON.parse(text))) as unknown;

describe('JsonText.read', () => {
  it.each([
    ['object', '{"a":1,"b":[true,false,null],"c":{"d":"e"}}'],
    ['whitespace around and inside', ' \t\n{ "a" : [ 1 , 2 ] ,\r\n "b" : { } , "c" : [ ] } \n'],
    ['unicode as is', '{"name":"₹ टाटा 🚀","q":"\u2028\u2029"}'],
    ['escapes', '{"s":"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t\\u20b9\\ud83d\\ude80\\u0000","\\u0061":1}'],
    ['a lone escaped surrogate', '["\\ud800"]'],
    ['numbers', '[0,-1,1.5,-0.25,1e5,1E-7,2.5e+10,123456789012345678,0.1]'],
    ['duplicate names (the last wins)', '{"a":1,"a":{"b":2}}'],
    ['nested deep', `${'['.repeat(40)}1${']'.repeat(40)}`],
    ['a plain string', '"just text"'],
    ['a number', '42'],
    ['__proto__ as a name', '{"__proto__":{"x":1}}'],
  ])('takes %s exactly as JSON.parse reads it', (_what, text) => {
    const read = JsonText.read(text);
    expect(read).toBeDefined();
    expect(JSON.parse(read!.json.text)).toEqual(reencoded(text));
  });

  it.each([
    ['trailing comma', '{"a":1,}'],
    ['trailing comma in an array', '[1,]'],
    ['single quotes', "{'a':1}"],
    ['unquoted name', '{a:1}'],
    ['a raw control character', '{"a":"x\ny"}'],
    ['an unknown escape', '{"a":"\\x41"}'],
    ['a short unicode escape', '{"a":"\\u12"}'],
    ['a leading zero', '[01]'],
    ['a bare dot', '[1.]'],
    ['a leading dot', '[.5]'],
    ['a plus sign', '[+1]'],
    ['NaN', '[NaN]'],
    ['a cut literal', '[tru]'],
    ['two values', '{} {}'],
    ['a closing bracket too many', '{"a":1}]'],
    ['an open object', '{"a":1'],
    ['an open string', '{"a":"b}'],
    ['a missing colon', '{"a" 1}'],
    ['a missing comma', '{"a":1 "b":2}'],
    ['empty text', ''],
  ])('refuses %s', (_what, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(JsonText.read(text)).toBeUndefined();
  });

  it.each([
    ['negative zero', '[-0]'],
    ['negative zero with a fraction', '[-0.000]'],
    ['a number past the largest', '[1e400]'],
    ['a number that underflows', '[-1e-400]'],
    ['a very long number', `[${'9'.repeat(400)}]`],
    ['nesting deeper than the check goes', `${'['.repeat(100)}${']'.repeat(100)}`],
  ])('leaves %s to JSON.parse (its value would not match a re-encoded copy, or it is too deep)', (_what, text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(JsonText.read(text)).toBeUndefined();
  });

  it('reads only the given part of a text', () => {
    const frame = 'xx{"a":[1,2]}yy';
    expect(JsonText.read(frame, 2, frame.length - 2)?.json.text).toBe('{"a":[1,2]}');
    // A value that runs past the part is not one value of the part.
    expect(JsonText.read('[1,2]', 0, 4)).toBeUndefined();
    expect(JsonText.read('[-5]', 0, 2)).toBeUndefined();
    expect(JsonText.read('"ab"', 0, 3)).toBeUndefined();
  });

  const picks = jsonPicks([['sequence'], ['data', 'symbol'], ['data', 'exchange'], ['data']]);

  it.each([
    ['plain members', '{"sequence":7,"data":{"symbol":"TCS","exchange":"NSE","ltp":1}}', [7, 'TCS', 'NSE', NOT_PLAIN]],
    ['names and values with escapes', '{"seq\\u0075ence":8,"data":{"sym\\u0062ol":"A\\"B","exchange":"N\\u0053E"}}', [8, 'A"B', 'NSE', NOT_PLAIN]],
    ['the last of duplicate names', '{"sequence":1,"sequence":2,"data":{"symbol":"A","symbol":"B"}}', [2, 'B', undefined, NOT_PLAIN]],
    ['a later data member replacing the first', '{"data":{"symbol":"A","exchange":"NSE"},"data":{"symbol":"B"}}', [undefined, 'B', undefined, NOT_PLAIN]],
    ['a later data member that is no object', '{"data":{"symbol":"A"},"data":5}', [undefined, undefined, undefined, 5]],
    ['data as an array', '{"data":[{"symbol":"A"}]}', [undefined, undefined, undefined, NOT_PLAIN]],
    ['names deeper than picked', '{"data":{"quote":{"symbol":"X"}},"meta":{"sequence":3}}', [undefined, undefined, undefined, NOT_PLAIN]],
    ['values that are not text', '{"sequence":"9","data":{"symbol":12,"exchange":null}}', ['9', 12, null, NOT_PLAIN]],
  ])('picks %s as JSON.parse would see them', (_what, text, expected) => {
    expect(JsonText.read(text, 0, text.length, picks)?.values).toEqual(expected);
  });
});

describe('composing and encoding', () => {
  it('composes arrays and objects that read back as their parts', () => {
    const envelope = JsonText.read('{"data":{"symbol":"\\u20b9"}}')!.json;
    const composed = JsonText.object([
      ['hub', JsonText.of('zolk')!],
      ['args', JsonText.array([envelope, JsonText.of(null)!])],
      ['we"ird', JsonText.array([])],
    ]);
    expect(JSON.parse(composed.text)).toEqual({ hub: 'zolk', args: [{ data: { symbol: '₹' } }, null], 'we"ird': [] });
  });

  it('gives no text for what JSON cannot encode', () => {
    expect(JsonText.of(undefined)).toBeUndefined();
    expect(JsonText.of(() => 1)).toBeUndefined();
    expect(JsonText.of(10n)).toBeUndefined();
  });

  it('cannot be made from an unchecked text', () => {
    const Maker = JsonText as unknown as new (token: symbol, text: string) => JsonText;
    expect(() => new Maker(Symbol('JsonText'), '1],"t":"reply')).toThrow(TypeError);
  });

  it.each([
    ['a message with a JsonText payload', { t: 'event', channel: 'c', payload: JsonText.read('{"a":[1,"x"]}')!.json }],
    ['a message with members JSON leaves out', { t: 'event', skip: undefined, fn: () => 1, payload: JsonText.of({ b: 2 })! }],
    ['a plain message', { t: 'reply', id: 3, ok: true, value: { c: 'd' } }],
    ['a JsonText deeper down', { t: 'event', payload: { inner: JsonText.of([1, 2])! } }],
    ['a JsonText itself', JsonText.of({ e: 'f' })!],
  ])('encodes %s as the value it stands for', (_what, message) => {
    const plain = JSON.parse(JSON.stringify(message)) as unknown;
    expect(JSON.parse(encodeJson(message)!)).toEqual(plain);
  });
});

describe('against JSON.parse on damaged texts', () => {
  // Every text the check takes must be one JSON.parse takes, with the same value: a spliced text that is not
  // one value could break or forge the message around it.
  const seeds = [
    '{"type":"PriceUpdate","data":{"symbol":"TCS","exchange":"NSE","ltp":3456.5,"change":-1.25},"sequence":12}',
    '{"a":[1,{"b":"c\\"d"},[true,null]],"e":"\\u20b9 ₹","f":-0.5e3}',
  ];
  const alphabet = ['{', '}', '[', ']', '"', '\\', ',', ':', '0', '1', '-', '.', 'e', 'u', ' ', 'a', '\n', 'n', 't', '\u2028'];
  let state = 42;
  const random = (n: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };

  it('takes only texts JSON.parse takes, with the same value', () => {
    let taken = 0;
    for (let round = 0; round < 4000; round += 1) {
      let text = seeds[round % seeds.length]!;
      for (let edits = 1 + random(3); edits > 0; edits -= 1) {
        const at = random(text.length + 1);
        const op = random(3);
        const char = alphabet[random(alphabet.length)]!;
        text = op === 0 ? text.slice(0, at) + char + text.slice(at) : op === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + char + text.slice(at + 1);
      }
      const read = JsonText.read(text);
      if (!read) continue;
      taken += 1;
      expect(reencoded(read.json.text), text).toEqual(JSON.parse(text));
    }
    // The damage must leave some texts valid, or this would prove nothing.
    expect(taken).toBeGreaterThan(100);
  });
});
