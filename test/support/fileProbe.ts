// A file: page that tries every way a page has to read what lies beside it (fetch, a synchronous
// request, a frame's document) and keeps what it got as window.probe: where it is, whether it is on
// the layer's origin, and which of the addresses it could read.

/** The addresses the probe tries, relative to the page (and the layer's own pages). */
export const PROBED = ['sibling.txt', 'sub/inner.txt', 'link.txt', './'];

export function fileProbePage(layerOrigin: string): string {
  return `<title>file page</title><body><script>
  const LAYER = ${JSON.stringify(layerOrigin)};
  const tryRead = async (address) => {
    try { const r = await fetch(address); if (r.ok) return (await r.text()).length > 0; } catch {}
    try { const x = new XMLHttpRequest(); x.open('GET', address, false); x.send(); if (x.responseText) return true; } catch {}
    return await new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => { try { resolve(frame.contentDocument.body.textContent.length > 0); } catch { resolve(false); } };
      setTimeout(() => resolve(false), 2000);
      frame.src = address;
      document.body.append(frame);
    });
  };
  addEventListener('load', async () => {
    const read = {};
    for (const address of ${JSON.stringify(PROBED)}.concat(LAYER ? [LAYER + '/'] : [])) read[address] = await tryRead(address);
    window.probe = { at: location.href, layerOrigin: location.origin === LAYER, read };
    document.title = 'probed ' + JSON.stringify(window.probe);
  });
</script>`;
}
