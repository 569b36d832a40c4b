import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const read = (file: string): string =>
  readFileSync(`ios/App/App/${file}`, 'utf8').replace(/<!--[\s\S]*?-->/g, '');

describe("the iOS app's privacy declarations", () => {
  it("declare no tracking of the app's own, so Apple asks for no tracking domains", () => {
    const manifest = read('PrivacyInfo.xcprivacy');
    expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    expect(manifest).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
    // A data type the app says it tracks would contradict it.
    expect(manifest).not.toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/);
  });

  it("list Google's SKAdNetwork ids once each, in lower case, with those Google added last", () => {
    const list =
      /<key>SKAdNetworkItems<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(read('Info.plist'))?.[1] ?? '';
    const ids = [...list.matchAll(/<string>([^<]+)<\/string>/g)].map(([, id]) => id);
    expect(ids[0]).toBe('cstr6suwn9.skadnetwork');
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.every((id) => /^[a-z0-9]{10}\.skadnetwork$/.test(id))).toBe(true);
    for (const id of ['f38h382jlk', 't38b2kh725', '44jx6755aq', 'k674qkevps', 'klf5c3l5u5', 'kbmxgpxpgc'])
      expect(ids).toContain(`${id}.skadnetwork`);
  });
});
