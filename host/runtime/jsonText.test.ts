/*
 * Checks that text taken as ready-made JSON can be spliced into a message without changing what
 * the page reads. JsonText.read is measured against JSON.parse: what it takes must match a value
 * encoded again and parsed, and its refusals are split into texts JSON.parse rejects too and texts
 * it accepts but whose value or depth rules them out. Composition and encodeJson are judged by
 * parsing their output. The last suite feeds read thousands of damaged texts built from a fixed
 * seed, so a failure repeats on the next run.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, JsonText } from './jsonText';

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
    // The text keeps its own whitespace, escapes and duplicate names, so it can be compared only
    // once parsed. The value is checked separately because read returns both and a caller may use
    // either.
    expect(JSON.parse(read!.json.text)).toEqual(reencoded(text));
    expect(read!.value).toEqual(reencoded(text));
  });

  // The first row shows what splicing has to keep out: put between the brackets of an array, that
  // text would close the array early and add its own t and id members to the surrounding message.
  it.each([
    ['a value with a message around it', '{"a":1}],"t":"reply","id":1,"x":[{"b":2}'],
    ['two values', '{} {}'],
    ['a closing bracket too many', '{"a":1}]'],
    ['an open object', '{"a":1'],
    ['an open string', '{"a":"b}'],
    ['a trailing comma', '{"a":1,}'],
    ['a raw control character', '{"a":"x\ny"}'],
    ['empty text', ''],
  ])('refuses %s', (_what, text) => {
    expect(() => JSON.parse(text)).toThrow();
    expect(JsonText.read(text)).toBeUndefined();
  });

  // JSON.parse turns 1e400 and the 400 nines into Infinity, which JSON.stringify writes as null,
  // and it turns -1e-400 into -0, which is written as 0. The 100 nested arrays exceed the limit of
  // 64, while the 40 in the first group stay under it.
  it.each([
    ['negative zero', '[-0]'],
    ['negative zero with a fraction', '[-0.000]'],
    ['a number past the largest', '[1e400]'],
    ['a number that underflows', '[-1e-400]'],
    ['a very long number', `[${'9'.repeat(400)}]`],
    ['nesting deeper than the check goes', `${'['.repeat(100)}${']'.repeat(100)}`],
  ])('does not take %s as text (its value would not match a re-encoded copy, or it is too deep)', (_what, text) => {
    expect(() => JSON.parse(text)).not.toThrow();
    expect(JsonText.read(text)).toBeUndefined();
  });

  it('reads only the given part of a text', () => {
    const frame = 'xx{"a":[1,2]}yy';
    // The end offset is exclusive: the frame has 15 characters, so the part runs from 2 up to 13
    // and holds the 11 characters of the object.
    expect(JsonText.read(frame, 2, frame.length - 2)?.json.text).toBe('{"a":[1,2]}');
    // A value that runs past the part is not one value of the part.
    expect(JsonText.read('[1,2]', 0, 4)).toBeUndefined();
    // The part is `[-`, cut inside a number, and the next one is `"ab` without its closing quote.
    // Both full texts are valid, so these fail if the end offset is ignored.
    expect(JsonText.read('[-5]', 0, 2)).toBeUndefined();
    expect(JsonText.read('"ab"', 0, 3)).toBeUndefined();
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
    // The quote inside we"ird shows that member names are encoded too; written raw, it would end
    // the name early and break the object.
    expect(JSON.parse(composed.text)).toEqual({ hub: 'zolk', args: [{ data: { symbol: '₹' } }, null], 'we"ird': [] });
  });

  it('gives no text for what JSON cannot encode', () => {
    expect(JsonText.of(undefined)).toBeUndefined();
    expect(JsonText.of(() => 1)).toBeUndefined();
    // JSON.stringify returns undefined for the two values above but throws on a BigInt, so this
    // covers the catch branch of JsonText.of.
    expect(JsonText.of(10n)).toBeUndefined();
  });

  it('cannot be made from an unchecked text', () => {
    const Maker = JsonText as unknown as new (token: symbol, text: string) => JsonText;
    // Two symbols created with the same description are still different, so this one does not
    // equal the module's own token.
    expect(() => new Maker(Symbol('JsonText'), '1],"t":"reply')).toThrow(TypeError);
  });

  it.each([
    ['a message with a JsonText payload', { t: 'event', channel: 'c', payload: JsonText.read('{"a":[1,"x"]}')!.json }],
    ['a message with members JSON leaves out', { t: 'event', skip: undefined, fn: () => 1, payload: JsonText.of({ b: 2 })! }],
    ['a plain message', { t: 'reply', id: 3, ok: true, value: { c: 'd' } }],
    ['a JsonText deeper down', { t: 'event', payload: { inner: JsonText.of([1, 2])! } }],
    ['a JsonText itself', JsonText.of({ e: 'f' })!],
  ])('encodes %s as the value it stands for', (_what, message) => {
    // JSON.stringify reaches a JsonText through its toJSON, so the slower route supplies the
    // expected value for the spliced one. It also drops undefined and function members, which
    // encodeJson must then leave out as well.
    const plain = JSON.parse(JSON.stringify(message)) as unknown;
    expect(JSON.parse(encodeJson(message)!)).toEqual(plain);
  });
});

describe('on damaged texts', () => {
  // Every text taken must be one value, the same as a re-encoded copy: a spliced text that is not one value
  // could break or forge the message around it.
  const seeds = [
    '{"type":"PriceUpdate","data":{"symbol":"TCS","exchange":"NSE","ltp":3456.5,"change":-1.25},"sequence":12}',
    '{"a":[1,{"b":"c\\"d"},[true,null]],"e":"\\u20b9 ₹","f":-0.5e3}',
  ];
  const alphabet = ['{', '}', '[', ']', '"', '\\', ',', ':', '0', '1', '-', '.', 'e', 'u', ' ', 'a', '\n', 'n', 't', '\u2028'];
  let state = 42;
  const random = (n: number) => {
    // The product can pass the range where numbers are exact, but it rounds the same way each
    // time, so the sequence stays repeatable. The first step takes 42 to 1250496027.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state % n;
  };

  it('takes only texts JSON.parse takes, with the same value', () => {
    let taken = 0;
    for (let round = 0; round < 4000; round += 1) {
      let text = seeds[round % seeds.length]!;
      for (let edits = 1 + random(3); edits > 0; edits -= 1) {
        // The position may be one past the last character. There an insertion or a replacement
        // appends, and a deletion leaves the text as it was.
        const at = random(text.length + 1);
        const op = random(3);
        const char = alphabet[random(alphabet.length)]!;
        text = op === 0 ? text.slice(0, at) + char + text.slice(at) : op === 1 ? text.slice(0, at) + text.slice(at + 1) : text.slice(0, at) + char + text.slice(at + 1);
      }
      const read = JsonText.read(text);
      // A refusal is not checked further, since it only sends the caller the ordinary way; a wrong
      // acceptance is what this test looks for.
      if (!read) continue;
      taken += 1;
      expect(reencoded(read.json.text), text).toEqual(JSON.parse(text));
    }
    // The damage must leave some texts valid, or this would prove nothing.
    expect(taken).toBeGreaterThan(100);
  });
});
