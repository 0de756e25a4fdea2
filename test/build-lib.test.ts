import { describe, expect, it } from 'vitest';
import { missingNotices } from '../scripts/build-lib.ts';

describe('third-party notices', () => {
  it.each([
    [['fflate'], '## fflate\n', []],
    [['fflate', '@xmldom/xmldom'], '## fflate\n\n## @xmldom/xmldom\n', []],
    [['fflate', 'left-out'], '## fflate\n', ['left-out']],
    // A name in the text that is no section heading does not count.
    [['fflate'], 'uses fflate\n### fflate\n## fflate-extra\n', ['fflate']],
  ])('%j in %j: missing %j', (names, text, missing) => {
    expect(missingNotices(names, text)).toEqual(missing);
  });
});
