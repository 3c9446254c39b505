/**
 * The widget script served at "recaptcha/api.js": the invisible reCAPTCHA client API (render,
 * execute, reset, getResponse, ready, the `onload` callback and `render=explicit`). An invisible
 * widget shows nothing in its placeholder; executing it shows a small "No soy un robot" panel, and
 * the press fetches a response token from the sandbox and hands it to the widget's callback, as
 * the real challenge does once passed.
 */

/** Only a plain global function path may be named as the `onload` callback. */
const CALLBACK_NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*$/

export function widgetScript(base: string, onload: unknown, render: unknown): string {
  const onloadName = typeof onload === 'string' && CALLBACK_NAME.test(onload) ? onload : null
  const config = {
    tokenURL: new URL('recaptcha/api2/userverify', base).href,
    onload: onloadName,
    explicit: render === 'explicit',
  }
  return `/* reCAPTCHA del sandbox de Quorvik */
(function () {
  'use strict';
  var CONFIG = ${JSON.stringify(config)};
  var LIFETIME_MS = 120000;
  var widgets = [];

  function globalFunction(value) {
    if (typeof value === 'function') return value;
    if (typeof value !== 'string' || value === '') return null;
    var target = window;
    var parts = value.split('.');
    for (var i = 0; i < parts.length; i++) {
      if (target == null) return null;
      target = target[parts[i]];
    }
    return typeof target === 'function' ? target : null;
  }

  function call(fn, arg) {
    var f = globalFunction(fn);
    if (f) f(arg);
  }

  function widget(id) {
    var w = widgets[id === undefined ? 0 : id];
    if (!w) throw new Error('Invalid reCAPTCHA client id: ' + id);
    return w;
  }

  function closePanel(w) {
    if (w.panel && w.panel.parentNode) w.panel.parentNode.removeChild(w.panel);
    w.panel = null;
  }

  function passed(w, token) {
    closePanel(w);
    w.response = token;
    if (w.timer) clearTimeout(w.timer);
    w.timer = setTimeout(function () {
      w.response = '';
      w.timer = null;
      call(w.expired);
    }, LIFETIME_MS);
    call(w.callback, token);
  }

  function requestToken(w, button) {
    button.disabled = true;
    button.textContent = 'Verificando...';
    fetch(CONFIG.tokenURL, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'k=' + encodeURIComponent(w.sitekey)
    })
      .then(function (res) {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      })
      .then(function (answer) {
        if (!answer || typeof answer.token !== 'string') throw new Error('sin token');
        passed(w, answer.token);
      })
      .catch(function () {
        closePanel(w);
        call(w.error);
      });
  }

  function el(tag, style, text) {
    var node = document.createElement(tag);
    if (style) node.setAttribute('style', style);
    if (text) node.textContent = text;
    return node;
  }

  function openPanel(w) {
    if (w.panel) return;
    var shade = el('div',
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.45);' +
      'display:flex;align-items:center;justify-content:center;font-family:Roboto,Arial,sans-serif');
    shade.setAttribute('data-recaptcha-sandbox', 'challenge');
    var box = el('div',
      'background:#fff;color:#222;border-radius:6px;padding:20px 22px;min-width:260px;' +
      'box-shadow:0 4px 18px rgba(0,0,0,.35);text-align:center');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', 'Verificación de seguridad');
    box.appendChild(el('div', 'font-weight:bold;margin-bottom:6px', 'Verificación de seguridad'));
    box.appendChild(el('div', 'font-size:14px;margin-bottom:14px', 'Confirme que es una persona para continuar.'));
    var press = el('button',
      'font-size:16px;padding:10px 18px;border:1px solid #4a90e2;border-radius:4px;' +
      'background:#4a90e2;color:#fff;cursor:pointer', 'No soy un robot');
    press.type = 'button';
    press.addEventListener('click', function () { requestToken(w, press); });
    var cancel = el('button',
      'display:block;margin:12px auto 0;background:none;border:none;color:#555;cursor:pointer;font-size:13px',
      'Cancelar');
    cancel.type = 'button';
    cancel.addEventListener('click', function () { closePanel(w); });
    box.appendChild(press);
    box.appendChild(cancel);
    box.appendChild(el('div', 'font-size:11px;color:#888;margin-top:10px', 'reCAPTCHA (sandbox)'));
    shade.appendChild(box);
    document.body.appendChild(shade);
    w.panel = shade;
    press.focus();
  }

  function render(container, params) {
    var host = typeof container === 'string' ? document.getElementById(container) : container;
    if (!host) throw new Error('reCAPTCHA placeholder element must be an element or id');
    params = params || {};
    var data = function (name) { return host.getAttribute('data-' + name); };
    var sitekey = params.sitekey || data('sitekey');
    if (!sitekey) throw new Error('Missing required parameters: sitekey');
    var w = {
      sitekey: sitekey,
      size: params.size || data('size') || 'normal',
      callback: params.callback || data('callback'),
      expired: params['expired-callback'] || data('expired-callback'),
      error: params['error-callback'] || data('error-callback'),
      response: '',
      timer: null,
      panel: null
    };
    var id = widgets.length;
    widgets.push(w);
    // An invisible widget shows nothing until it is executed.
    if (w.size !== 'invisible') {
      var mark = el('div', 'font:11px Arial,sans-serif;color:#888', 'reCAPTCHA (sandbox)');
      mark.className = 'grecaptcha-badge';
      host.appendChild(mark);
      var check = el('button', 'font-size:14px;padding:6px 10px;cursor:pointer', 'No soy un robot');
      check.type = 'button';
      check.addEventListener('click', function () { openPanel(w); });
      host.appendChild(check);
    }
    return id;
  }

  var api = {
    sandbox: true,
    render: render,
    execute: function (id) { openPanel(widget(id)); },
    reset: function (id) {
      var w = widget(id);
      closePanel(w);
      if (w.timer) clearTimeout(w.timer);
      w.timer = null;
      w.response = '';
    },
    getResponse: function (id) { return widget(id).response; },
    ready: function (fn) { setTimeout(fn, 0); }
  };
  window.grecaptcha = api;
  window.grecaptcha.enterprise = api;

  if (!CONFIG.explicit) {
    var auto = function () {
      var found = document.querySelectorAll('.g-recaptcha');
      for (var i = 0; i < found.length; i++) render(found[i]);
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', auto);
    else auto();
  }
  if (CONFIG.onload) call(CONFIG.onload);
})();
`
}
