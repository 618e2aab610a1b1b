/*
 * The status-read worker's binding to the node library: open a library, find a `char *f(void)`,
 * call it and copy its text. A fresh worker thread runs every status read, and koffi keeps state
 * per thread that it never frees (its instance data, a call stack and a heap mapped on first
 * call): three mappings and some 20 KiB for every read, until the process runs out of mappings.
 * This binding keeps nothing: a library stays loaded as koffi leaves it, and the rest is the
 * caller's.
 */
#define NAPI_VERSION 8
#include <dlfcn.h>
#include <node_api.h>
#include <stdlib.h>
#include <string.h>

typedef char *(*text_function)(void);

/* Throws an Error whose message is prefix + detail + suffix (koffi's wording, as the engine gives it). */
static napi_value fail(napi_env env, const char *prefix, const char *detail, const char *suffix) {
  char *message = malloc(strlen(prefix) + strlen(detail) + strlen(suffix) + 1);
  if (message == NULL) {
    napi_throw_error(env, NULL, prefix);
    return NULL;
  }
  strcpy(message, prefix);
  strcat(message, detail);
  strcat(message, suffix);
  napi_throw_error(env, NULL, message);
  free(message);
  return NULL;
}

/* The string argument `index` as a malloc'd UTF-8 text; NULL (with an exception) when it is none. */
static char *string_arg(napi_env env, napi_callback_info info, size_t index) {
  size_t argc = 2;
  napi_value argv[2];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc <= index) {
    napi_throw_type_error(env, NULL, "missing argument");
    return NULL;
  }
  size_t length;
  if (napi_get_value_string_utf8(env, argv[index], NULL, 0, &length) != napi_ok) {
    napi_throw_type_error(env, NULL, "argument is not a string");
    return NULL;
  }
  char *text = malloc(length + 1);
  if (text == NULL) {
    napi_throw_error(env, NULL, "out of memory");
    return NULL;
  }
  napi_get_value_string_utf8(env, argv[index], text, length + 1, &length);
  return text;
}

/* The pointer held by the external argument `index`; NULL (with an exception) when it is none. */
static void *external_arg(napi_env env, napi_callback_info info, size_t index) {
  size_t argc = 2;
  napi_value argv[2];
  void *pointer = NULL;
  napi_valuetype type;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc <= index ||
      napi_typeof(env, argv[index], &type) != napi_ok || type != napi_external ||
      napi_get_value_external(env, argv[index], &pointer) != napi_ok || pointer == NULL) {
    napi_throw_type_error(env, NULL, "argument is not a native handle");
    return NULL;
  }
  return pointer;
}

static napi_value external(napi_env env, void *pointer) {
  napi_value value;
  if (napi_create_external(env, pointer, NULL, NULL, &value) != napi_ok) return NULL;
  return value;
}

/* open(path) -> library handle */
static napi_value Open(napi_env env, napi_callback_info info) {
  char *path = string_arg(env, info, 0);
  if (path == NULL) return NULL;
  void *handle = dlopen(path, RTLD_NOW | RTLD_LOCAL);
  free(path);
  if (handle == NULL) {
    const char *reason = dlerror();
    return fail(env, "Failed to load shared library: ", reason != NULL ? reason : "unknown error", "");
  }
  return external(env, handle);
}

/* lookup(library, symbol) -> function handle */
static napi_value Lookup(napi_env env, napi_callback_info info) {
  void *handle = external_arg(env, info, 0);
  if (handle == NULL) return NULL;
  char *symbol = string_arg(env, info, 1);
  if (symbol == NULL) return NULL;
  dlerror();
  void *function = dlsym(handle, symbol);
  napi_value result = NULL;
  if (function == NULL) {
    fail(env, "Cannot find function '", symbol, "' in shared library");
  } else {
    result = external(env, function);
  }
  free(symbol);
  return result;
}

/* callText(function) -> text pointer handle, or null */
static napi_value CallText(napi_env env, napi_callback_info info) {
  text_function function = (text_function)external_arg(env, info, 0);
  if (function == NULL) return NULL;
  char *text = function();
  if (text == NULL) {
    napi_value null_value;
    napi_get_null(env, &null_value);
    return null_value;
  }
  return external(env, text);
}

/* readCString(text) -> Buffer of its bytes up to the NUL */
static napi_value ReadCString(napi_env env, napi_callback_info info) {
  const char *text = external_arg(env, info, 0);
  if (text == NULL) return NULL;
  napi_value buffer;
  if (napi_create_buffer_copy(env, strlen(text), text, NULL, &buffer) != napi_ok) return NULL;
  return buffer;
}

NAPI_MODULE_INIT() {
  const napi_property_descriptor methods[] = {
    {"open", NULL, Open, NULL, NULL, NULL, napi_enumerable, NULL},
    {"lookup", NULL, Lookup, NULL, NULL, NULL, napi_enumerable, NULL},
    {"callText", NULL, CallText, NULL, NULL, NULL, napi_enumerable, NULL},
    {"readCString", NULL, ReadCString, NULL, NULL, NULL, napi_enumerable, NULL},
  };
  if (napi_define_properties(env, exports, sizeof methods / sizeof methods[0], methods) != napi_ok) return NULL;
  return exports;
}
