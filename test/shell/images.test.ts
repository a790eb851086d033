import { afterEach, describe, expect, it, vi } from 'vitest';
import { watchImages } from '../../src/shell/images';
import { loadEveryModule } from '../../src/shell/lazy';

// The images that backgrounds are loaded through, finished by the test.
const proxies: Array<FakeImage> = [];
class FakeImage extends EventTarget {
  complete = false;
  src = '';
  constructor() {
    super();
    proxies.push(this);
  }
}

const finish = (target: EventTarget, type = 'load') => target.dispatchEvent(new Event(type));
const loadedIds = () => [...document.querySelectorAll('.loaded')].map((element) => element.id);
const watched = async (html: string) => {
  await loadEveryModule();
  document.body.innerHTML = html;
  watchImages([...document.querySelectorAll('.item')]);
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.dynamicImportSettled();
};

afterEach(() => {
  proxies.length = 0;
  document.head.innerHTML = '<style id="css"></style>';
  vi.unstubAllGlobals();
});

describe('the image-load waiter', () => {
  it('marks the parent of each image as it finishes, loaded or broken, and of nothing that shows none', async () => {
    vi.stubGlobal('Image', FakeImage);
    // Still loading, as a fresh fragment's images are.
    vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(false);
    document.head.innerHTML = '<style id="css">.cover { background-image: url("cover.png"); }</style>';
    await watched(`
      <div id="list">
        <div id="p1"><a class="item" id="i1"><img id="img1" src="one.png"></a></div>
        <div class="item" id="i2"><div id="p2"><img id="img2" src="two.png"></div></div>
        <div class="item" id="i3"><div id="p3"><span class="cover" id="c3"></span></div></div>
        <div class="item" id="i4"><div id="p4"><span id="c4" style="background-image: url('inline.png')"></span></div></div>
        <div class="item" id="i5"><div id="p5"><span>no image</span></div></div>
      </div>`);
    expect(loadedIds()).toEqual([]);
    expect(proxies.map((image) => image.src).sort()).toEqual(['cover.png', 'inline.png']);
    finish(document.getElementById('img1')!);
    finish(document.getElementById('img2')!, 'error');
    proxies.forEach((image) => finish(image));
    // The parent of the element that shows the image: the <img>'s, the background's.
    expect(loadedIds().sort()).toEqual(['i1', 'p2', 'p3', 'p4']);
  });

  it('asks only the elements that can show a background for their style, however many the list holds', async () => {
    vi.stubGlobal('Image', FakeImage);
    const computed = vi.spyOn(window, 'getComputedStyle');
    const filler = '<span><b>x</b><i>y</i></span>'.repeat(200);
    await watched(`<div class="item" id="i1"><div id="p1">${filler}<span style="background-image:url(a.png)"></span></div></div>`);
    expect(computed.mock.calls.length).toBe(1);
    expect(proxies.map((image) => image.src)).toEqual(['a.png']);
  });
});
