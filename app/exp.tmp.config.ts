import base from './vite.config.ts';
const b: any = base;
b.plugins.push({
  name: 'pure-ionic-react',
  transform(code: string, id: string) {
    if (!/@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
    // With the m flag, ^ matches at every line start, so indented declarations stay unmarked.
    const out = code.replace(/^(const \w+ = )(createForwardRef|React\.memo|createControllerComponent|createOverlayComponent)\(/gm, '$1/*@__PURE__*/ $2(');
    return { code: out, map: null };
  },
});
export default b;
