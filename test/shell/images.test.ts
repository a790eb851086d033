/*
 * Checks that an element showing an image gets its parent marked as loaded once that image has
 * finished, whether it is an img or a CSS background. An img reports for itself, while a
 * background is loaded through a separate Image object, here replaced by FakeImage. The tests
 * place a list, let the watcher find its images and then dispatch load or error by hand. They also
 * limit the work done: few computed styles, and no second load of a known address.
 */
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
    // Kept in order of creation, so a test can finish a particular load by its index.
    proxies.push(this);
  }
}

const finish = (target: EventTarget, type = 'load') => target.dispatchEvent(new Event(type));
const loadedIds = () => [...document.querySelectorAll('.loaded')].map((element) => element.id);
const watched = async (html: string) => {
  // Loads the lazy modules beforehand, so the waits below do not depend on how long a first import
  // takes.
  await loadEveryModule();
  document.body.innerHTML = html;
  watchImages([...document.querySelectorAll('.item')]);
  // Waits for imports under way, then one turn for the work they lead to, then for imports started
  // in that turn.
  await vi.dynamicImportSettled();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await vi.dynamicImportSettled();
};

afterEach(() => {
  // Emptied in place, because FakeImage pushes into this same array in every test.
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
    // Only the two backgrounds need a proxy, one from a rule and one from an inline style; the img
    // elements are listened to directly.
    expect(proxies.map((image) => image.src).sort()).toEqual(['cover.png', 'inline.png']);
    finish(document.getElementById('img1')!);
    finish(document.getElementById('img2')!, 'error');
    proxies.forEach((image) => finish(image));
    // The parent of the element that shows the image: the <img>'s, the background's.
    expect(loadedIds().sort()).toEqual(['i1', 'p2', 'p3', 'p4']);
  });

  it('asks for the computed style only of elements that a style sheet rule may give a background, however many the list holds', async () => {
    vi.stubGlobal('Image', FakeImage);
    const computed = vi.spyOn(window, 'getComputedStyle');
    document.head.innerHTML = '<style id="css">.ruled { background-image: url("ruled.png"); }</style>';
    // Adds 600 elements that no background rule matches; asking for each one's computed style
    // would show up in the calls below.
    const filler = '<span><b>x</b><i>y</i></span>'.repeat(200);
    await watched(
      `<div class="item" id="i1"><div id="p1">${filler}<span style="background-image:url(a.png)"></span><span class="ruled"></span></div></div>`,
    );
    // The inline background is found without a computed style, so the one call is for the element
    // matched by the rule.
    expect(computed.mock.calls.map(([element]) => element.className)).toEqual(['ruled']);
    expect(proxies.map((image) => image.src).sort()).toEqual(['a.png', 'ruled.png']);
  });

  it('reads the style sheets again once they have changed: a rule that the server sends later is seen', async () => {
    vi.stubGlobal('Image', FakeImage);
    const list = '<div class="item"><div id="p1"><span class="later"></span></div></div>';
    await watched(list);
    // No rule gives the span a background yet, so nothing is loaded.
    expect(proxies).toEqual([]);
    document.getElementById('css')!.textContent = '.later { background-image: url("later.png"); }';
    await watched(list);
    expect(proxies.map((image) => image.src)).toEqual(['later.png']);
    finish(proxies[0]);
    expect(loadedIds()).toEqual(['p1']);
  });

  it('loads a background address once: a list placed again is marked at once, a broken one is tried again', async () => {
    vi.stubGlobal('Image', FakeImage);
    const list = (id: string) =>
      `<div class="item"><div id="${id}a"><i style="background-image:url(again.png)"></i></div><div id="${id}b"><i style="background:url(broken.png)"></i></div></div>`;
    await watched(list('first'));
    const [again, broken] = proxies;
    finish(again);
    finish(broken, 'error');
    expect(loadedIds().sort()).toEqual(['firsta', 'firstb']);
    await watched(list('second'));
    // again.png has loaded before, so its parent is marked without any event.
    expect(loadedIds()).toEqual(['seconda']);
    // The first two proxies belong to the first list. The only new one is for broken.png, as a
    // failed address is not remembered as loaded.
    expect(proxies.slice(2).map((image) => image.src)).toEqual(['broken.png']);
    finish(proxies[2], 'error');
    expect(loadedIds().sort()).toEqual(['seconda', 'secondb']);
  });
});
