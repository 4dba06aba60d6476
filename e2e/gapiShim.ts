import type { BrowserContext } from "playwright-core";

/*
 * The Firebase popup sign-in talks to a helper iframe through Google's "gapi.iframes" library,
 * which is fetched from Google at run time; the Auth emulator's helper iframe and handler page
 * load it too. This machine has no way out, so the browser is handed this stand-in instead:
 * the same few calls (open, ping, register, send, getParentIframe) over window.postMessage.
 * Everything else of the flow is real: the Firebase SDK, the emulator's pages and its tokens.
 */
const GAPI_SHIM = String.raw`(function () {
  if (window.gapi && window.gapi.iframes) return;
  var MARK = "__pelloraGapiShim";
  var FILTER = "cross-origin-iframes-filter";
  var pending = {};
  var channels = [];
  var seq = 0;

  function nextId() {
    seq += 1;
    return String(seq) + "-" + Math.random().toString(36).slice(2);
  }

  function post(win, message) {
    message[MARK] = true;
    win.postMessage(message, "*");
  }

  function Channel(win) {
    var handlers = {};
    var queued = {};
    var self = this;
    this.win = win;
    this.register = function (type, handler) {
      handlers[type] = handler;
      var waiting = queued[type] || [];
      delete queued[type];
      waiting.forEach(function (message) { self.deliver(message); });
    };
    this.deliver = function (message) {
      var handler = handlers[message.type];
      if (!handler) {
        (queued[message.type] = queued[message.type] || []).push(message);
        return;
      }
      Promise.resolve(handler(message.data)).then(function (result) {
        post(win, { kind: "reply", id: message.id, responses: [result] });
      });
    };
    this.send = function (type, data, callback) {
      var id = nextId();
      pending[id] = callback;
      post(win, { kind: "send", id: id, type: type, data: data });
    };
    this.ping = function (callback) {
      return new Promise(function (resolve) {
        var id = nextId();
        var timer = setInterval(function () { post(win, { kind: "ping", id: id }); }, 100);
        pending[id] = function () {
          clearInterval(timer);
          if (callback) callback();
          resolve();
        };
        post(win, { kind: "ping", id: id });
      });
    };
  }

  function channelFor(win) {
    for (var i = 0; i < channels.length; i++) if (channels[i].win === win) return channels[i];
    var channel = new Channel(win);
    channels.push(channel);
    return channel;
  }

  window.addEventListener("message", function (event) {
    var message = event.data;
    if (!message || !message[MARK] || !event.source) return;
    if (message.kind === "ping") {
      post(event.source, { kind: "pong", id: message.id });
    } else if (message.kind === "pong" || message.kind === "reply") {
      var callback = pending[message.id];
      delete pending[message.id];
      // Like the real library, a throwing callback does not reach the page.
      try {
        if (callback) callback(message.responses);
      } catch (error) {}
    } else if (message.kind === "send") {
      channelFor(event.source).deliver(message);
    }
  });

  function handleFor(channel) {
    return {
      restyle: function () { return Promise.resolve(); },
      ping: channel.ping,
      register: channel.register,
      send: channel.send,
    };
  }

  var context = {
    open: function (options, onOpen) {
      var frame = document.createElement("iframe");
      var attributes = options.attributes || {};
      Object.keys(attributes).forEach(function (name) {
        if (name === "style") Object.assign(frame.style, attributes.style);
        else frame.setAttribute(name, attributes[name]);
      });
      frame.src = options.url;
      return new Promise(function (resolve, reject) {
        frame.addEventListener("load", function () {
          var handle = handleFor(channelFor(frame.contentWindow));
          Promise.resolve(onOpen ? onOpen(handle) : handle).then(resolve, reject);
        }, { once: true });
        (options.where || document.body).appendChild(frame);
      });
    },
    getParentIframe: function () {
      return handleFor(channelFor(window.parent));
    },
  };

  window.gapi = {
    load: function (_name, options) {
      var callback = typeof options === "function" ? options : options && options.callback;
      setTimeout(function () { if (callback) callback(); }, 0);
    },
    iframes: {
      CROSS_ORIGIN_IFRAMES_FILTER: FILTER,
      Iframe: function () {},
      getContext: function () { return context; },
    },
  };

  var script = document.currentScript;
  var onload = script && script.src ? new URL(script.src).searchParams.get("onload") : null;
  setTimeout(function () {
    if (onload && typeof window[onload] === "function") window[onload]();
    if (typeof window.gapi_onload === "function") window.gapi_onload();
  }, 0);
})();`;

/**
 * Serves the stand-in for Google's script loader and refuses every other request that would
 * leave the machine (the emulator's pages also ask for fonts and styles from the web).
 */
export async function installGapiShim(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\//, async (route) => {
    const url = new URL(route.request().url());
    if (url.hostname === "apis.google.com" && url.pathname === "/js/api.js") {
      await route.fulfill({ status: 200, contentType: "application/javascript", body: GAPI_SHIM });
    } else {
      await route.abort("internetdisconnected");
    }
  });
}
