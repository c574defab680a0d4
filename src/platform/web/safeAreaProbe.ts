/**
 * Measures the bottom safe-area inset the page sees, in CSS pixels, with the
 * current ("env") or the older ("constant") form of the safe-area query. A
 * browser that knows neither form gives 0.
 */
export function measureBottomInset(doc: Document, form: 'env' | 'constant'): number {
  const body = doc.body;
  if (!body) return 0;
  const probe = doc.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText = 'position:fixed;left:0;bottom:0;width:0;height:0;visibility:hidden;pointer-events:none;';
  probe.style.setProperty('padding-bottom', `${form}(safe-area-inset-bottom)`);
  body.appendChild(probe);
  try {
    const view = doc.defaultView;
    const value = view ? view.getComputedStyle(probe).paddingBottom : '';
    const px = parseFloat(value);
    return Number.isFinite(px) && px > 0 ? px : 0;
  } finally {
    probe.remove();
  }
}
