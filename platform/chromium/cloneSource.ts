// The value part of the payload codec's source (codecSource.ts puts the parts together): a value
// as a JSON tree and its byte arrays, and back, following the structured clone. It is a part of one
// function's body, not a whole: it uses the built-ins the codec takes first (codecSource.ts).
export const CLONE_SOURCE = String.raw`
  // TAGS: 0 undefined, 1 special number, 2 BigInt, 3 array, 4 record, 5 Date, 6 RegExp, 7 Map,
  // 8 Set, 9 error, 10 typed array or DataView, 11 ArrayBuffer, 12 an object met before, 13 boxed.

  function refuse(what) {
    var message = what + ' could not be cloned.';
    throw DOMExceptionC ? new DOMExceptionC(message, 'DataCloneError') : new TypeErrorC(message);
  }

  function isNative(fn) {
    var source = apply(functionSource, fn, []);
    return apply(slice, source, [-17]) === '{ [native code] }';
  }

  // A record is an object of no built-in or host kind: its prototypes, up to Object.prototype, are
  // the page's own (a class instance travels as a record of its own properties, as in a clone).
  function isRecord(item) {
    var proto = getPrototypeOf(item);
    while (proto !== null) {
      if (proto === objectProto) return true;
      var made = describe(proto, 'constructor');
      if (made && typeof made.value === 'function' && isNative(made.value)) {
        // Another realm's Object.prototype (an iframe's records).
        return made.value.name === 'Object' && getPrototypeOf(proto) === null;
      }
      proto = getPrototypeOf(proto);
    }
    return true;
  }

  function ownValue(item, name) {
    var found = describe(item, name);
    return found && apply(hasOwn, found, ['value']) ? found.value : undefined;
  }

  function encodeValue(value) {
    var bins = [];
    var seen = new MapC();
    var count = 0;
    function bin(bytes) {
      apply(push, bins, [bytes]);
      return bins.length - 1;
    }
    function walk(item) {
      var type = typeof item;
      if (type === 'string' || type === 'boolean' || item === null) return item;
      if (type === 'number') {
        if (item !== item) return [1, 'NaN'];
        if (item === Infinity) return [1, 'Infinity'];
        if (item === -Infinity) return [1, '-Infinity'];
        if (item === 0 && 1 / item < 0) return [1, '-0'];
        return item;
      }
      if (type === 'undefined') return [0];
      if (type === 'bigint') return [2, StringC(item)];
      if (type === 'function') refuse('a function');
      if (type === 'symbol') refuse('a symbol');
      var met = apply(mapGet, seen, [item]);
      if (met !== undefined) return [12, met];
      apply(mapSet, seen, [item, count]);
      count += 1;
      var out, i;
      if (isArray(item)) {
        out = [3];
        for (i = 0; i < item.length; i += 1) out[i + 1] = walk(item[i]);
        return out;
      }
      if (isView(item)) {
        var kind = apply(typedKind, item, []);
        if (kind === undefined) return [10, 'DataView', bin(new U8(apply(viewBuffer, item, []), apply(viewOffset, item, []), apply(viewLength, item, [])))];
        return [10, kind, bin(new U8(apply(typedBuffer, item, []), apply(typedOffset, item, []), apply(typedLength, item, [])))];
      }
      if (item instanceof AB) return [11, bin(new U8(item))];
      if (item instanceof DateC) return [5, walk(apply(getTime, item, []))];
      if (item instanceof RegExpC) return [6, apply(regExpSource, item, []), apply(regExpFlags, item, [])];
      if (item instanceof MapC) {
        out = [7];
        apply(mapForEach, item, [function (entry, key) { apply(push, out, [walk(key), walk(entry)]); }]);
        return out;
      }
      if (item instanceof SetC) {
        out = [8];
        apply(setForEach, item, [function (entry) { apply(push, out, [walk(entry)]); }]);
        return out;
      }
      if (item instanceof ErrorC) {
        var extra = [];
        var code = ownValue(item, 'code');
        if (typeof code === 'string' || typeof code === 'number') apply(push, extra, ['code', code]);
        var stack = ownValue(item, 'stack');
        if (typeof stack === 'string') apply(push, extra, ['stack', stack]);
        if (apply(hasOwn, item, ['cause'])) apply(push, extra, ['cause', walk(item.cause)]);
        return [9, StringC(item.name), StringC(item.message), extra];
      }
      if (item instanceof NumberC) return [13, 'number', walk(apply(numberValue, item, []))];
      if (item instanceof StringC) return [13, 'string', apply(stringValue, item, [])];
      if (item instanceof BooleanC) return [13, 'boolean', apply(booleanValue, item, [])];
      if (item instanceof BigIntC) return [13, 'bigint', StringC(apply(bigintValue, item, []))];
      if (!isRecord(item)) refuse('#<' + apply(slice, apply(objectTag, item, []), [8, -1]) + '>');
      out = [4];
      var names = keys(item);
      for (i = 0; i < names.length; i += 1) apply(push, out, [names[i], walk(item[names[i]])]);
      return out;
    }
    var tree = walk(value);
    return { tree: tree, bins: bins };
  }

  function malformed(what) {
    throw new TypeErrorC('malformed value: ' + what);
  }

  function own(copy) {
    var buffer = new AB(copy.byteLength);
    apply(u8Set, new U8(buffer), [copy]);
    return buffer;
  }

  // fresh: each of bins spans a buffer of its own that nothing else holds (a reply's arrays, decoded
  // from its text on a page's side), so the first value made of an array takes its buffer rather
  // than a copy of it.
  function decodeValue(tree, bins, fresh) {
    var refs = [];
    var taken = [];
    function put(target, key, value) {
      defineProperty(target, key, { value: value, writable: true, enumerable: true, configurable: true });
    }
    function bytesAt(index) {
      if (typeof index !== 'number' || !(index >= 0 && index < bins.length) || index % 1 !== 0) malformed('byte array');
      return bins[index];
    }
    // The bytes of bins[index] in a buffer of the value's own.
    function ownBuffer(index) {
      var bytes = bytesAt(index);
      if (fresh === true && taken[index] !== true) {
        var buffer = apply(typedBuffer, bytes, []);
        if (apply(typedOffset, bytes, []) === 0 && apply(bufferLength, buffer, []) === apply(typedLength, bytes, [])) {
          taken[index] = true;
          return buffer;
        }
      }
      return own(bytes);
    }
    function text(item) {
      if (typeof item !== 'string') malformed('text');
      return item;
    }
    function node(item) {
      var type = typeof item;
      if (type === 'string' || type === 'number' || type === 'boolean' || item === null) return item;
      if (!isArray(item)) malformed('node');
      var out, i;
      switch (item[0]) {
        case 0: return undefined;
        case 1:
          if (typeof item[1] !== 'string' || !(item[1] in NUMBERS)) malformed('number');
          return NUMBERS[item[1]];
        case 2:
          if (typeof item[1] !== 'string' || !apply(regExpTest, DIGITS, [item[1]])) malformed('BigInt');
          return BigIntC(item[1]);
        case 3:
          out = [];
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 1) put(out, i - 1, node(item[i]));
          return out;
        case 4:
          if (item.length % 2 !== 1) malformed('record');
          out = {};
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 2) put(out, text(item[i]), node(item[i + 1]));
          return out;
        case 5:
          out = new DateC(NaN);
          apply(push, refs, [out]);
          var time = node(item[1]);
          if (typeof time !== 'number') malformed('date');
          apply(setTime, out, [time]);
          return out;
        case 6:
          out = new RegExpC(text(item[1]), text(item[2]));
          apply(push, refs, [out]);
          return out;
        case 7:
          if (item.length % 2 !== 1) malformed('map');
          out = new MapC();
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 2) apply(mapSet, out, [node(item[i]), node(item[i + 1])]);
          return out;
        case 8:
          out = new SetC();
          apply(push, refs, [out]);
          for (i = 1; i < item.length; i += 1) apply(setAdd, out, [node(item[i])]);
          return out;
        case 9:
          var name = text(item[1]);
          var Made = ERRORS[name] || ErrorC;
          out = new Made(text(item[2]));
          if (Made === ErrorC && name !== 'Error') defineProperty(out, 'name', { value: name, writable: true, configurable: true });
          apply(push, refs, [out]);
          var extra = item[3];
          if (!isArray(extra) || extra.length % 2 !== 0) malformed('error');
          for (i = 0; i < extra.length; i += 2) {
            if (extra[i] === 'code') {
              if (typeof extra[i + 1] !== 'string' && typeof extra[i + 1] !== 'number') malformed('error code');
              put(out, 'code', extra[i + 1]);
            } else if (extra[i] === 'stack') {
              defineProperty(out, 'stack', { value: text(extra[i + 1]), writable: true, configurable: true });
            } else if (extra[i] === 'cause') {
              defineProperty(out, 'cause', { value: node(extra[i + 1]), writable: true, configurable: true });
            } else malformed('error');
          }
          return out;
        case 10:
          var kind = item[1];
          var bytes = bytesAt(item[2]);
          if (kind === 'DataView') out = new DV(ownBuffer(item[2]));
          else if (kind === 'Uint8Array') out = fresh === true ? new U8(ownBuffer(item[2])) : bytesOut(bytes);
          else {
            if (typeof kind !== 'string' || !(kind in KINDS)) malformed('array kind ' + StringC(kind));
            var Typed = KINDS[kind];
            if (bytes.byteLength % Typed.BYTES_PER_ELEMENT !== 0) malformed('array length');
            out = new Typed(ownBuffer(item[2]));
          }
          apply(push, refs, [out]);
          return out;
        case 11:
          out = ownBuffer(item[1]);
          apply(push, refs, [out]);
          return out;
        case 12:
          var index = item[1];
          if (typeof index !== 'number' || !(index >= 0 && index < refs.length) || index % 1 !== 0) malformed('reference');
          return refs[index];
        case 13:
          if (item[1] === 'number') out = new NumberC(node(item[2]));
          else if (item[1] === 'string') out = new StringC(text(item[2]));
          else if (item[1] === 'boolean') out = new BooleanC(item[2] === true);
          else if (item[1] === 'bigint' && typeof item[2] === 'string' && apply(regExpTest, DIGITS, [item[2]])) out = ObjectC(BigIntC(item[2]));
          else malformed('boxed value');
          apply(push, refs, [out]);
          return out;
        default:
          return malformed('tag');
      }
    }
    return node(tree);
  }
`;
