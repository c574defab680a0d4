/*
 * Checks which build setting values readContactPage accepts and which give the default page.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONTACT_PAGE, readContactPage } from './contactPage';

describe('the contact page setting', () => {
  // The javascript and file addresses parse as URLs and fail on their protocol; 'not an address'
  // already throws while parsing.
  it.each([
    [undefined, DEFAULT_CONTACT_PAGE],
    ['', DEFAULT_CONTACT_PAGE],
    ['not an address', DEFAULT_CONTACT_PAGE],
    ['javascript:alert(1)', DEFAULT_CONTACT_PAGE],
    ['file:///etc/passwd', DEFAULT_CONTACT_PAGE],
    [' https://support.example.com/contact ', 'https://support.example.com/contact'],
    ['http://localhost:3100/contact', 'http://localhost:3100/contact'],
  ])('%j gives %s', (value, expected) => {
    expect(readContactPage({ VITE_CONTACT_URL: value })).toBe(expected);
  });
});
