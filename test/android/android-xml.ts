import { DOMParser, type Element } from '@xmldom/xmldom';

/** Parses an Android XML file strictly: a malformed file fails the test instead of passing it. */
export function parseXml(text: string): Element {
  const doc = new DOMParser({
    onError: (level, message) => {
      throw new Error(`${level}: ${message}`);
    },
  }).parseFromString(text, 'text/xml');
  if (!doc.documentElement) throw new Error('no root element');
  return doc.documentElement;
}

export function children(parent: Element, tag: string): Element[] {
  return Array.from(parent.getElementsByTagName(tag));
}
