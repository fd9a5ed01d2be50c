/*
 * Checks that sharedFilesOf turns a multipart POST into an array of its files, and that a body it
 * can't use resolves to one of the SHARE_PROBLEMS values instead of rejecting.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHARE_BYTES, SHARE_FIELD, SHARE_PROBLEMS, sharedFilesOf } from '../src/sw/shared_files';

const post = (type: string, body: BodyInit, headers: Record<string, string> = {}) =>
  new Request('http://127.0.0.1/compartir', { method: 'POST', headers: { 'Content-Type': type, ...headers }, body });

describe('a share target post', () => {
  it('gives its files, in order', async () => {
    const form = new FormData();
    form.append(SHARE_FIELD, new File(['<a/>'], 'a.xml'));
    form.append(SHARE_FIELD, new File(['%PDF-'], 'b.pdf'));
    form.append('title', 'no es un archivo');
    // No Content-Type is set here: Request derives it from the FormData, including the boundary
    // that the body was written with.
    const files = await sharedFilesOf(new Request('http://127.0.0.1/compartir', { method: 'POST', body: form }));
    expect(Array.isArray(files) && files.map((f) => f.name)).toEqual(['a.xml', 'b.pdf']);
  });

  // The over-the-cap case sends a body of a few bytes and declares MAX_SHARE_BYTES + 1, so the
  // header alone has to trigger the refusal.
  it.each([
    ['not multipart', post('application/x-www-form-urlencoded', 'archivos=x'), SHARE_PROBLEMS.notFiles],
    [
      'a multipart body that is damaged',
      post('multipart/form-data; boundary=zz', '--zz\r\nroto'),
      SHARE_PROBLEMS.notFiles,
    ],
    ['a multipart form without files', post('multipart/form-data; boundary=zz', '--zz--\r\n'), SHARE_PROBLEMS.notFiles],
    [
      'over the cap by its declared length',
      post('multipart/form-data; boundary=zz', '--zz--\r\n', { 'Content-Length': String(MAX_SHARE_BYTES + 1) }),
      SHARE_PROBLEMS.tooBig,
    ],
  ])('is a line when it is %s', async (_name, request, line) => {
    expect(await sharedFilesOf(request)).toBe(line);
  });
});
