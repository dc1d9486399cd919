/*
 * Checks that the path's ending alone decides: query and fragment are ignored, case does not
 * matter, relative texts work, and "/mp4" without its dot is no video.
 */
import { isVideoMediaUrl } from './media-url';

test.each([
  ['', false],
  ['https://cdn.example.com/media/clip.MP4', true],
  ['https://cdn.example.com/a.mov?sig=1', true],
  ['https://cdn.example.com/download?file=a.mp4', false],
  ['https://cdn.example.com/v.webm#t=10', true],
  ['https://cdn.example.com/anim.gif', false],
  ['https://cdn.example.com/pic.jpg', false],
  ['photo.gif', false],
  ['clip.webm', true],
  ['/uploads/x.m4v', true],
  ['https://x.test/y.3gp', true],
  ['https://x.test/y.mkv', true],
  ['https://x.test/mp4', false],
])('isVideoMediaUrl(%j) is %s', (address, expected) => {
  expect(isVideoMediaUrl(address)).toBe(expected);
});
