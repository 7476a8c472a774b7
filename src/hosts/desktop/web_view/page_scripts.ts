/** The name of the binding behind the channel `name`; the page only ever calls the channel object. */
export function channelBindingName(name: string): string {
  return `__${name}_channel_post`;
}

/**
 * Defines `window[name].postMessage(text)` in a frame, forwarding the text to the binding. The
 * object can be neither replaced nor changed by page script.
 */
export function channelScript(name: string): string {
  const binding = JSON.stringify(channelBindingName(name));
  return `(()=>{const name=${JSON.stringify(name)};if(Object.prototype.hasOwnProperty.call(window,name))return;const binding=${binding};Object.defineProperty(window,name,{value:Object.freeze({postMessage(text){window[binding](String(text));}}),enumerable:false,configurable:false,writable:false});})();`;
}

/** Keeps the page at its own scale: Ctrl+wheel and the zoom keys do nothing. */
export const noZoomScript =
  "(()=>{const zoomKeys=['+','-','=','0'];addEventListener('wheel',(e)=>{if(e.ctrlKey||e.metaKey)e.preventDefault();},{passive:false,capture:true});addEventListener('keydown',(e)=>{if((e.ctrlKey||e.metaKey)&&zoomKeys.includes(e.key))e.preventDefault();},true);})();";
