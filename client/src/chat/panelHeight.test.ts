/*
 * Checks the panel height against both platform fallbacks in one run by importing each constant
 * directly. The fallback counts only when the panel is open, the keyboard hidden and the
 * remembered height 0.
 */
import { PANEL_FALLBACK_HEIGHT as deviceFallback } from './panelFallback';
import { PANEL_FALLBACK_HEIGHT as webFallback } from './panelFallback.web';
import { panelTargetHeight } from './panelHeight';

describe('panelTargetHeight', () => {
  it.each([
    // open, keyboard shown, remembered, expected on a device, expected in a browser
    [true, false, 0, 0, 280],
    [true, false, 312, 312, 312],
    [true, true, 312, 0, 0],
    [true, true, 0, 0, 0],
    [false, false, 312, 0, 0],
  ])('open %s, keyboard shown %s, remembered %d: %d on a device, %d in a browser', (open, shown, remembered, device, web) => {
    // Without a fourth argument the default applies, which must equal the device constant here.
    expect(panelTargetHeight(open, shown, remembered)).toBe(device);
    expect(panelTargetHeight(open, shown, remembered, deviceFallback)).toBe(device);
    expect(panelTargetHeight(open, shown, remembered, webFallback)).toBe(web);
  });
});
