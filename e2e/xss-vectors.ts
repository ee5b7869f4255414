// Filter-evasion vectors of the well-known families, written for this mall's
// browser tests: script elements, event-handler attributes, script addresses,
// SVG and MathML, encoded and mixed-case forms, broken and nested markup,
// parser-confusion (comments, raw-text elements) and Vue template syntax.
// Vector n, should it ever run, calls `__xss(n)` (§ in a template stands for n).

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

const templates: string[] = [
  // script elements
  '<script>__xss(§)</script>',
  '<ScRiPt>__xss(§)</sCrIpT>',
  '<scr<script>ipt>__xss(§)</scr</script>ipt>',
  '<script src="data:text/javascript,__xss(§)"></script>',
  // event-handler attributes
  '<img src=x onerror=__xss(§)>',
  '<IMG SRC=x OnErRoR=__xss(§)>',
  '<img src=x onerror="&#95;&#95;xss(§)">',
  '<img src=x onerror=\\u005f\\u005fxss(§)>',
  '<img src=x onerror=eval(atob(\'B64\'))>',
  '<body onload=__xss(§)>',
  '<details open ontoggle=__xss(§)>',
  '<input autofocus onfocus=__xss(§)>',
  '<video><source onerror=__xss(§)></video>',
  '<marquee onstart=__xss(§)>',
  '<div onpointerover=__xss(§) style="position:fixed;inset:0">',
  // breaking out of attributes and text
  '"><img src=x onerror=__xss(§)>',
  "'><svg/onload=__xss(§)>",
  '</textarea><img src=x onerror=__xss(§)>',
  '</title><img src=x onerror=__xss(§)>',
  // broken markup
  '<img src="x" onerror="__xss(§)"',
  '<img src=x onerror=__xss(§)//',
  '<<img src=x onerror=__xss(§)>>',
  // script addresses
  '<a href="javascript:__xss(§)">看看</a>',
  '<a href="jav&#x09;ascript:__xss(§)">看看</a>',
  '<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&colon;__xss(§)">看看</a>',
  '<iframe src="javascript:__xss(§)"></iframe>',
  '<object data="javascript:__xss(§)"></object>',
  '<embed src="javascript:__xss(§)">',
  '<form><button formaction="javascript:__xss(§)">提交</button></form>',
  '<meta http-equiv="refresh" content="0;url=javascript:__xss(§)">',
  '<img src="data:image/svg+xml;base64,SVGB64">',
  // SVG and MathML
  '<svg onload=__xss(§)>',
  '<svg><script>__xss(§)</script></svg>',
  '<svg><animate onbegin=__xss(§) attributeName=x dur=1s>',
  '<svg><a xlink:href="javascript:__xss(§)"><text y="20">看看</text></a></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=__xss(§)>',
  // parser confusion
  '<noscript><p title="</noscript><img src=x onerror=__xss(§)>">',
  '<!--<img src="--><img src=x onerror=__xss(§)//">',
  '<template><img src=x onerror=__xss(§)></template>',
  '<style>@import "javascript:__xss(§)";</style>',
  '<div style="background:url(javascript:__xss(§))">样式</div>',
  '<div style="width: expression(__xss(§))">样式</div>',
  // encoded forms (a double decoding would wake them)
  '&lt;img src=x onerror=__xss(§)&gt;',
  '%3Cimg%20src%3Dx%20onerror%3D__xss(§)%3E',
  '\\x3cimg src=x onerror=__xss(§)\\x3e',
  // Vue template syntax and directives
  "{{ constructor.constructor('__xss(§)')() }}",
  "{{ _c.constructor('__xss(§)')() }}",
  '<div v-html="\'<img src=x onerror=__xss(§)>\'"></div>',
  '<div v-on:click="__xss(§)" @mouseover="__xss(§)">点我</div>',
];

/** The vectors, numbered from 1. */
export const XSS_VECTORS: string[] = templates.map((template, i) => {
  const n = String(i + 1);
  return template
    .replaceAll('§', n)
    .replace('B64', base64(`__xss(${n})`))
    .replace('SVGB64', base64(`<svg xmlns="http://www.w3.org/2000/svg" onload="__xss(${n})"/>`));
});
