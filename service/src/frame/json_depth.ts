// The nesting depth of a JSON body, measured on its bytes before anything parses it:
// a body nested too deep is refused without the parser or a schema ever walking it.

/** Arrays and objects nested deeper than this are refused (a game record needs about 15). */
export const JSON_DEPTH_LIMIT = 64;

/**
 * Whether JSON text nests arrays and objects deeper than `limit`, read from its bytes
 * before anything parses it (strings and their escapes are skipped).
 */
export function nestsDeeper(json: Buffer, limit = JSON_DEPTH_LIMIT): boolean {
  let depth = 0;
  for (let i = 0; i < json.length; i++) {
    const c = json[i];
    if (c === 0x22) {
      // A string: on to its closing quote, one not preceded by an odd number of backslashes.
      for (;;) {
        i = json.indexOf(0x22, i + 1);
        if (i < 0) return false;
        let slashes = 0;
        while (json[i - 1 - slashes] === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}
