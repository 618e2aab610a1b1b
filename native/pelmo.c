/*
 * Stand-in node library: the six node functions over a small HTTP/1.1 client.
 * See README.md for the functions' results and the HTTP API.
 *
 * Build switches: PELMO_VERSION (text), PELMO_NO_INIT (omit InitLibpelmo),
 * PELMO_NULL_RESULTS (every function answers NULL), PELMO_BAD_UTF8 (results hold malformed UTF-8),
 * PELMO_CRASH_INIT (InitLibpelmo dies of SIGSEGV, taking the whole process with it).
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <netdb.h>
#include <poll.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/random.h>
#include <sys/resource.h>
#include <sys/socket.h>
#include <sys/stat.h>
#include <sys/time.h>
#include <signal.h>
#include <unistd.h>

#ifndef PELMO_VERSION
#define PELMO_VERSION "1.0.0"
#endif

#define EXPORT __attribute__((visibility("default")))

/* Connect, send and every read give up after this long, so no call hangs. */
#define IO_TIMEOUT_MS 10000
#define MAX_BODY (1024 * 1024)
#define MAX_HEADERS (64 * 1024)
#define NODE_ID_FILE "pelmo.node_id"
#define NODE_ID_LEN 32

/* ---- growable text ---- */

typedef struct {
    char *data;
    size_t len, cap;
    int failed; /* out of memory */
} buf_t;

static void buf_reserve(buf_t *b, size_t extra) {
    if (b->failed || b->len + extra + 1 <= b->cap) return;
    size_t cap = b->cap ? b->cap : 256;
    while (cap < b->len + extra + 1) cap *= 2;
    char *data = realloc(b->data, cap);
    if (!data) {
        b->failed = 1;
        return;
    }
    b->data = data;
    b->cap = cap;
}

static void buf_add(buf_t *b, const char *s, size_t n) {
    buf_reserve(b, n);
    if (b->failed) return;
    memcpy(b->data + b->len, s, n);
    b->len += n;
    b->data[b->len] = '\0';
}

static void buf_str(buf_t *b, const char *s) { buf_add(b, s, strlen(s)); }

static void buf_printf(buf_t *b, const char *fmt, ...) {
    va_list ap;
    va_start(ap, fmt);
    int n = vsnprintf(NULL, 0, fmt, ap);
    va_end(ap);
    if (n < 0) return;
    buf_reserve(b, (size_t)n);
    if (b->failed) return;
    va_start(ap, fmt);
    vsnprintf(b->data + b->len, (size_t)n + 1, fmt, ap);
    va_end(ap);
    b->len += (size_t)n;
}

/* Appends s as the inside of a JSON string; bytes >= 0x80 pass through unchanged. */
static void buf_json_escaped(buf_t *b, const char *s) {
    for (const unsigned char *p = (const unsigned char *)s; *p; p++) {
        switch (*p) {
        case '"': buf_str(b, "\\\""); break;
        case '\\': buf_str(b, "\\\\"); break;
        case '\n': buf_str(b, "\\n"); break;
        case '\r': buf_str(b, "\\r"); break;
        case '\t': buf_str(b, "\\t"); break;
        default:
            if (*p < 0x20) buf_printf(b, "\\u%04x", *p);
            else buf_add(b, (const char *)p, 1);
        }
    }
}

/* ---- results: one buffer per thread, valid until that thread's next call ---- */

#ifndef PELMO_NULL_RESULTS
static pthread_key_t result_key;
static pthread_once_t result_once = PTHREAD_ONCE_INIT;

static void make_result_key(void) { pthread_key_create(&result_key, free); }

static const char OUT_OF_MEMORY[] = "{\"code\":500,\"message\":\"out of memory\"}";
#endif

static char *finish(buf_t *b) {
#ifdef PELMO_NULL_RESULTS
    free(b->data);
    return NULL;
#else
#ifdef PELMO_BAD_UTF8
    /* A lone continuation byte and a truncated sequence: never valid UTF-8. */
    b->len = 0;
    buf_str(b, "{\"code\":200,\"data\":\"\x80 bad \xc3\"}");
#endif
    pthread_once(&result_once, make_result_key);
    if (b->failed) {
        free(b->data);
        b->data = NULL;
    }
    char *previous = pthread_getspecific(result_key);
    if (b->data && pthread_setspecific(result_key, b->data) == 0) {
        free(previous);
        return b->data;
    }
    free(b->data);
    return (char *)OUT_OF_MEMORY;
#endif
}

static char *error_result(const char *fmt, ...) {
    char message[1024];
    va_list ap;
    va_start(ap, fmt);
    vsnprintf(message, sizeof message, fmt, ap);
    va_end(ap);
    buf_t b = {0};
    buf_str(&b, "{\"code\":500,\"message\":\"");
    buf_json_escaped(&b, message);
    buf_str(&b, "\"}");
    return finish(&b);
}

/* ---- node state, shared by all threads ---- */

static pthread_mutex_t state_lock = PTHREAD_MUTEX_INITIALIZER;
static char *state_base_url;
static char state_node_id[NODE_ID_LEN + 1];

/* Copies the state under the lock; 0 when the node is not initialised yet. */
static int state_snapshot(char **base_url, char node_id[NODE_ID_LEN + 1]) {
    pthread_mutex_lock(&state_lock);
    int ready = state_base_url != NULL;
    if (ready) {
        *base_url = strdup(state_base_url);
        memcpy(node_id, state_node_id, NODE_ID_LEN + 1);
    }
    pthread_mutex_unlock(&state_lock);
    return ready && *base_url != NULL;
}

#ifndef PELMO_NO_INIT
/* ---- a small JSON reader for the configuration (only InitLibpelmo reads JSON) ---- */

typedef struct {
    const char *p;
} json_t;

static void json_ws(json_t *j) {
    while (*j->p == ' ' || *j->p == '\t' || *j->p == '\n' || *j->p == '\r') j->p++;
}

static int hex4(const char *p, unsigned *out) {
    unsigned v = 0;
    for (int i = 0; i < 4; i++) {
        char c = p[i];
        v <<= 4;
        if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
        else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
        else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
        else return 0;
    }
    *out = v;
    return 1;
}

static void put_utf8(buf_t *b, unsigned cp) {
    char s[4];
    size_t n;
    if (cp < 0x80) s[0] = (char)cp, n = 1;
    else if (cp < 0x800) s[0] = (char)(0xC0 | cp >> 6), s[1] = (char)(0x80 | (cp & 0x3F)), n = 2;
    else if (cp < 0x10000)
        s[0] = (char)(0xE0 | cp >> 12), s[1] = (char)(0x80 | ((cp >> 6) & 0x3F)),
        s[2] = (char)(0x80 | (cp & 0x3F)), n = 3;
    else
        s[0] = (char)(0xF0 | cp >> 18), s[1] = (char)(0x80 | ((cp >> 12) & 0x3F)),
        s[2] = (char)(0x80 | ((cp >> 6) & 0x3F)), s[3] = (char)(0x80 | (cp & 0x3F)), n = 4;
    buf_add(b, s, n);
}

/* Reads a JSON string; with out set, its decoded text is stored there (caller frees). */
static int json_string(json_t *j, char **out) {
    if (*j->p != '"') return 0;
    j->p++;
    buf_t b = {0};
    buf_add(&b, "", 0);
    while (*j->p != '"') {
        unsigned char c = (unsigned char)*j->p;
        if (c == '\0' || c < 0x20) goto fail;
        if (c != '\\') {
            buf_add(&b, j->p++, 1);
            continue;
        }
        j->p++;
        char e = *j->p++;
        switch (e) {
        case '"': buf_str(&b, "\""); break;
        case '\\': buf_str(&b, "\\"); break;
        case '/': buf_str(&b, "/"); break;
        case 'b': buf_str(&b, "\b"); break;
        case 'f': buf_str(&b, "\f"); break;
        case 'n': buf_str(&b, "\n"); break;
        case 'r': buf_str(&b, "\r"); break;
        case 't': buf_str(&b, "\t"); break;
        case 'u': {
            unsigned cp, low;
            if (!hex4(j->p, &cp)) goto fail;
            j->p += 4;
            if (cp >= 0xD800 && cp < 0xDC00 && j->p[0] == '\\' && j->p[1] == 'u' && hex4(j->p + 2, &low) &&
                low >= 0xDC00 && low < 0xE000) {
                cp = 0x10000 + ((cp - 0xD800) << 10) + (low - 0xDC00);
                j->p += 6;
            }
            if (cp == 0) goto fail; /* would cut the C text short */
            put_utf8(&b, cp);
            break;
        }
        default: goto fail;
        }
    }
    j->p++;
    if (b.failed) goto fail;
    if (out) *out = b.data;
    else free(b.data);
    return 1;
fail:
    free(b.data);
    return 0;
}

static int json_skip(json_t *j, int depth);

/*
 * Reads an object; for each member named in keys[i], stores its string value in outs[i]
 * (when it is a string) or, for a nested object, calls nested(i) on it.
 */
typedef int (*nested_fn)(json_t *j, void *ctx);

static int json_object(json_t *j, const char *const *keys, char **outs, int n, const char *nested_key, nested_fn nested,
                       void *ctx) {
    json_ws(j);
    if (*j->p != '{') return 0;
    j->p++;
    json_ws(j);
    if (*j->p == '}') return j->p++, 1;
    for (;;) {
        char *key = NULL;
        json_ws(j);
        if (!json_string(j, &key)) return 0;
        json_ws(j);
        if (*j->p != ':') return free(key), 0;
        j->p++;
        json_ws(j);
        int handled = 0;
        for (int i = 0; i < n && !handled; i++) {
            if (strcmp(key, keys[i]) == 0 && *j->p == '"') {
                free(outs[i]);
                outs[i] = NULL;
                if (!json_string(j, &outs[i])) return free(key), 0;
                handled = 1;
            }
        }
        if (!handled && nested_key && strcmp(key, nested_key) == 0 && *j->p == '{') {
            if (!nested(j, ctx)) return free(key), 0;
            handled = 1;
        }
        free(key);
        if (!handled && !json_skip(j, 1)) return 0;
        json_ws(j);
        if (*j->p == ',') {
            j->p++;
            continue;
        }
        if (*j->p == '}') return j->p++, 1;
        return 0;
    }
}

static int json_skip(json_t *j, int depth) {
    if (depth > 64) return 0;
    json_ws(j);
    char c = *j->p;
    if (c == '"') return json_string(j, NULL);
    if (c == '{' || c == '[') {
        char close = c == '{' ? '}' : ']';
        j->p++;
        json_ws(j);
        if (*j->p == close) return j->p++, 1;
        for (;;) {
            if (c == '{') {
                json_ws(j);
                if (!json_string(j, NULL)) return 0;
                json_ws(j);
                if (*j->p++ != ':') return 0;
            }
            if (!json_skip(j, depth + 1)) return 0;
            json_ws(j);
            if (*j->p == ',') {
                j->p++;
                continue;
            }
            if (*j->p == close) return j->p++, 1;
            return 0;
        }
    }
    const char *start = j->p;
    while (*j->p && strchr("+-.0123456789eEtrufalsn", *j->p)) j->p++;
    return j->p > start;
}

static int read_inner_config(json_t *j, void *ctx) {
    static const char *const keys[] = {"BaseAPIURL"};
    return json_object(j, keys, (char **)ctx, 1, NULL, NULL, NULL);
}

/* ---- node id in appDir ---- */

static int make_dirs(const char *dir) {
    char *copy = strdup(dir);
    if (!copy) return -1;
    for (char *p = copy + 1; *p; p++) {
        if (*p != '/') continue;
        *p = '\0';
        if (mkdir(copy, 0700) != 0 && errno != EEXIST) return free(copy), -1;
        *p = '/';
    }
    int rc = mkdir(copy, 0700) != 0 && errno != EEXIST ? -1 : 0;
    free(copy);
    return rc;
}

static int valid_node_id(const char *s) {
    for (int i = 0; i < NODE_ID_LEN; i++)
        if (!strchr("0123456789abcdef", s[i]) || s[i] == '\0') return 0;
    return 1;
}

/* Reads the node id kept in dir, creating one on the first init there. Returns NULL or an error text. */
static const char *load_node_id(const char *dir, char id[NODE_ID_LEN + 1], char *why, size_t why_len) {
    char path[4096];
    if (snprintf(path, sizeof path, "%s/%s", dir, NODE_ID_FILE) >= (int)sizeof path) return "appDir is too long";
    if (make_dirs(dir) != 0) {
        snprintf(why, why_len, "cannot create appDir %s: %s", dir, strerror(errno));
        return why;
    }
    FILE *f = fopen(path, "r");
    if (f) {
        size_t n = fread(id, 1, NODE_ID_LEN, f);
        fclose(f);
        id[NODE_ID_LEN] = '\0';
        if (n == NODE_ID_LEN && valid_node_id(id)) return NULL;
    }
    unsigned char raw[NODE_ID_LEN / 2];
    if (getrandom(raw, sizeof raw, 0) != (ssize_t)sizeof raw) return "cannot draw a random node id";
    for (size_t i = 0; i < sizeof raw; i++) sprintf(id + 2 * i, "%02x", raw[i]);
    /* Written aside and renamed, so a reader never sees half an id. */
    char tmp[4200];
    snprintf(tmp, sizeof tmp, "%s.%ld.tmp", path, (long)getpid());
    int fd = open(tmp, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0600);
    int written = fd >= 0 && write(fd, id, NODE_ID_LEN) == NODE_ID_LEN && fsync(fd) == 0;
    int err = errno;
    /* Closed on every path, so a failing disk does not leak a descriptor per init. */
    if (fd >= 0 && close(fd) != 0 && written) written = 0, err = errno;
    if (written && rename(tmp, path) != 0) written = 0, err = errno;
    if (!written) {
        snprintf(why, why_len, "cannot write node id file %s: %s", path, strerror(err));
        if (fd >= 0) unlink(tmp);
        return why;
    }
    return NULL;
}

EXPORT char *InitLibpelmo(char *config) {
#ifdef PELMO_CRASH_INIT
    /* A build that loads and answers everything else but kills its process when the node starts.
       No core file: the tests that run it would leave one behind on every start. */
    struct rlimit no_core = {0, 0};
    setrlimit(RLIMIT_CORE, &no_core);
    raise(SIGSEGV);
#endif
    if (!config) return error_result("no configuration given");
    char *values[2] = {NULL, NULL}; /* appDir, BaseAPIURL */
    static const char *const keys[] = {"appDir"};
    json_t j = {config};
    int ok = json_object(&j, keys, values, 1, "config", read_inner_config, &values[1]);
    json_ws(&j);
    char *result;
    char why[4400];
    char id[NODE_ID_LEN + 1];
    const char *failure;
    if (!ok || *j.p != '\0') result = error_result("configuration is not a valid JSON object");
    else if (!values[0] || !values[0][0]) result = error_result("configuration lacks appDir");
    else if (!values[1] || !values[1][0]) result = error_result("configuration lacks config.BaseAPIURL");
    else {
        pthread_mutex_lock(&state_lock);
        failure = load_node_id(values[0], id, why, sizeof why);
        if (!failure) {
            free(state_base_url);
            state_base_url = values[1];
            values[1] = NULL;
            memcpy(state_node_id, id, sizeof id);
        }
        pthread_mutex_unlock(&state_lock);
        if (failure) result = error_result("%s", failure);
        else {
            buf_t b = {0};
            buf_printf(&b, "{\"code\":200,\"data\":{\"nodeId\":\"%s\",\"received\":\"", id);
            buf_json_escaped(&b, config);
            buf_str(&b, "\"}}");
            result = finish(&b);
        }
    }
    free(values[0]);
    free(values[1]);
    return result;
}
#endif

EXPORT char *GetCurrentVersion(void) {
    buf_t b = {0};
    buf_str(&b, "{\"code\":200,\"data\":\"" PELMO_VERSION "\"}");
    return finish(&b);
}

/* ---- HTTP/1.1 client ---- */

typedef struct {
    char host[256];    /* without brackets, for the resolver */
    char authority[300]; /* as written in the base URL, for the Host header */
    char port[8];
} origin_t;

/* Parses an http origin; on failure writes why and returns 0. */
static int parse_origin(const char *base, origin_t *o, char *why, size_t why_len) {
    if (strncasecmp(base, "https://", 8) == 0) {
        snprintf(why, why_len, "https is not supported by the stand-in: %s", base);
        return 0;
    }
    if (strncasecmp(base, "http://", 7) != 0) {
        snprintf(why, why_len, "BaseAPIURL is not an http origin: %s", base);
        return 0;
    }
    const char *p = base + 7, *host_start, *host_end;
    if (*p == '[') {
        host_start = p + 1;
        host_end = strchr(host_start, ']');
        if (!host_end) goto bad;
        p = host_end + 1;
    } else {
        host_start = p;
        while (*p && *p != ':' && *p != '/') p++;
        host_end = p;
    }
    if (host_end == host_start || (size_t)(host_end - host_start) >= sizeof o->host) goto bad;
    memcpy(o->host, host_start, (size_t)(host_end - host_start));
    o->host[host_end - host_start] = '\0';
    /* Only plain host characters: the authority goes into a request header. */
    for (const char *c = o->host; *c; c++)
        if (!strchr("abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789.-_:%", *c)) goto bad;
    strcpy(o->port, "80");
    if (*p == ':') {
        const char *digits = ++p;
        while (*p >= '0' && *p <= '9') p++;
        size_t n = (size_t)(p - digits);
        if (n == 0 || n > 5 || atoi(digits) > 65535) goto bad;
        memcpy(o->port, digits, n);
        o->port[n] = '\0';
    }
    if (!(*p == '\0' || (p[0] == '/' && p[1] == '\0'))) goto bad;
    size_t alen = (size_t)(p - (base + 7));
    if (alen >= sizeof o->authority) goto bad;
    memcpy(o->authority, base + 7, alen);
    o->authority[alen] = '\0';
    return 1;
bad:
    snprintf(why, why_len, "BaseAPIURL is not an http://host:port origin: %s", base);
    return 0;
}

static int connect_with_timeout(const origin_t *o, char *why, size_t why_len) {
    struct addrinfo hints = {0}, *list;
    hints.ai_family = AF_UNSPEC;
    hints.ai_socktype = SOCK_STREAM;
    int rc = getaddrinfo(o->host, o->port, &hints, &list);
    if (rc != 0) {
        snprintf(why, why_len, "cannot resolve %s: %s", o->host, gai_strerror(rc));
        return -1;
    }
    int fd = -1, err = 0;
    for (struct addrinfo *a = list; a && fd < 0; a = a->ai_next) {
        fd = socket(a->ai_family, a->ai_socktype | SOCK_CLOEXEC | SOCK_NONBLOCK, a->ai_protocol);
        if (fd < 0) {
            err = errno;
            continue;
        }
        if (connect(fd, a->ai_addr, a->ai_addrlen) != 0) {
            err = errno;
            if (errno == EINPROGRESS) {
                struct pollfd pfd = {fd, POLLOUT, 0};
                int ready;
                do ready = poll(&pfd, 1, IO_TIMEOUT_MS);
                while (ready < 0 && errno == EINTR);
                socklen_t len = sizeof err;
                if (ready == 0) err = ETIMEDOUT;
                else if (ready < 0 || getsockopt(fd, SOL_SOCKET, SO_ERROR, &err, &len) != 0) err = errno;
            }
            if (err != 0) {
                close(fd);
                fd = -1;
            }
        }
    }
    freeaddrinfo(list);
    if (fd < 0) {
        snprintf(why, why_len, "cannot connect to %s: %s", o->authority, strerror(err));
        return -1;
    }
    fcntl(fd, F_SETFL, fcntl(fd, F_GETFL) & ~O_NONBLOCK);
    struct timeval tv = {IO_TIMEOUT_MS / 1000, (IO_TIMEOUT_MS % 1000) * 1000};
    setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
    setsockopt(fd, SOL_SOCKET, SO_SNDTIMEO, &tv, sizeof tv);
    return fd;
}

static int send_all(int fd, const char *data, size_t len) {
    while (len > 0) {
        ssize_t n = send(fd, data, len, MSG_NOSIGNAL); /* a closed peer must not raise SIGPIPE */
        if (n < 0 && errno == EINTR) continue;
        if (n <= 0) return -1;
        data += n;
        len -= (size_t)n;
    }
    return 0;
}

enum { PARSE_MORE, PARSE_DONE, PARSE_BAD };

typedef struct {
    int status;
    buf_t body;
    const char *why;
} answer_t;

static const char *find_header(const char *headers, const char *end, const char *name) {
    size_t n = strlen(name);
    for (const char *line = strstr(headers, "\r\n"); line && line < end; line = strstr(line + 2, "\r\n")) {
        const char *h = line + 2;
        if (strncasecmp(h, name, n) == 0 && h[n] == ':') {
            h += n + 1;
            while (*h == ' ' || *h == '\t') h++;
            return h;
        }
    }
    return NULL;
}

/* Decodes a chunked body; PARSE_MORE while the last chunk has not arrived. */
static int dechunk(const char *p, const char *end, buf_t *body) {
    body->len = 0;
    for (;;) {
        const char *eol = memmem(p, (size_t)(end - p), "\r\n", 2);
        if (!eol) return PARSE_MORE;
        char *stop;
        unsigned long size = strtoul(p, &stop, 16);
        if (stop == p || (*stop != '\r' && *stop != ';')) return PARSE_BAD;
        if (size > MAX_BODY || body->len + size > MAX_BODY) return PARSE_BAD;
        p = eol + 2;
        if (size == 0) return PARSE_DONE; /* trailers are not needed */
        if ((size_t)(end - p) < size + 2) return PARSE_MORE;
        buf_add(body, p, size);
        p += size;
        if (p[0] != '\r' || p[1] != '\n') return PARSE_BAD;
        p += 2;
    }
}

/* Tries to parse what arrived so far; at_eof says the peer has closed. */
static int parse_answer(const buf_t *in, int at_eof, answer_t *a) {
    if (!in->data) return at_eof ? (a->why = "connection closed without an answer", PARSE_BAD) : PARSE_MORE;
    const char *head_end = strstr(in->data, "\r\n\r\n");
    if (!head_end) {
        if (in->len > MAX_HEADERS) return a->why = "answer headers too large", PARSE_BAD;
        return at_eof ? (a->why = "connection closed in the middle of the answer headers", PARSE_BAD) : PARSE_MORE;
    }
    int minor, status;
    if (sscanf(in->data, "HTTP/1.%d %3d", &minor, &status) != 2) return a->why = "malformed status line", PARSE_BAD;
    a->status = status;
    const char *body = head_end + 4, *end = in->data + in->len;
    const char *te = find_header(in->data, head_end, "Transfer-Encoding");
    const char *cl = find_header(in->data, head_end, "Content-Length");
    a->body.len = 0;
    if (te && strncasecmp(te, "chunked", 7) == 0) {
        int r = dechunk(body, end, &a->body);
        if (r == PARSE_BAD) a->why = "malformed chunked body";
        if (r == PARSE_MORE && at_eof) return a->why = "connection closed in the middle of the body", PARSE_BAD;
        return r;
    }
    if (cl) {
        char *stop;
        unsigned long want = strtoul(cl, &stop, 10);
        if (stop == cl || want > MAX_BODY) return a->why = "bad or too large Content-Length", PARSE_BAD;
        if ((size_t)(end - body) < want)
            return at_eof ? (a->why = "connection closed in the middle of the body", PARSE_BAD) : PARSE_MORE;
        buf_add(&a->body, body, want);
        return PARSE_DONE;
    }
    if (!at_eof) return PARSE_MORE;
    buf_add(&a->body, body, (size_t)(end - body));
    return PARSE_DONE;
}

/* Sends one request and turns the answer into a NodeResult. */
static char *http_call(const char *method, const char *path, int id_in_query, int id_in_body) {
    char *base = NULL, node_id[NODE_ID_LEN + 1];
    if (!state_snapshot(&base, node_id)) {
        free(base);
        return error_result("node not initialized");
    }
    char why[1200];
    origin_t o;
    if (!parse_origin(base, &o, why, sizeof why)) {
        free(base);
        return error_result("%s", why);
    }
    free(base);

    buf_t req = {0};
    buf_printf(&req, "%s %s%s%s HTTP/1.1\r\nHost: %s\r\nConnection: close\r\nUser-Agent: libpelmo/%s\r\n", method, path,
               id_in_query ? "?nodeId=" : "", id_in_query ? node_id : "", o.authority, PELMO_VERSION);
    buf_t sent_body = {0};
    if (id_in_body) {
        buf_printf(&sent_body, "{\"nodeId\":\"%s\"}", node_id);
        buf_printf(&req, "Content-Type: application/json\r\nContent-Length: %zu\r\n", sent_body.len);
    }
    buf_str(&req, "\r\n");
    if (id_in_body) buf_add(&req, sent_body.data, sent_body.len);
    free(sent_body.data);
    if (req.failed) {
        free(req.data);
        return error_result("out of memory");
    }

    int fd = connect_with_timeout(&o, why, sizeof why);
    if (fd < 0) {
        free(req.data);
        return error_result("%s", why);
    }
    int sent = send_all(fd, req.data, req.len);
    int send_errno = errno;
    free(req.data);
    if (sent != 0) {
        close(fd);
        return error_result("cannot send request to %s: %s", path, strerror(send_errno));
    }

    buf_t in = {0};
    answer_t a = {0};
    int state = PARSE_MORE;
    char chunk[16384];
    while (state == PARSE_MORE) {
        ssize_t n = recv(fd, chunk, sizeof chunk, 0);
        if (n < 0 && errno == EINTR) continue;
        if (n < 0) {
            a.why = errno == EAGAIN || errno == EWOULDBLOCK ? "timed out waiting for the answer" : strerror(errno);
            state = PARSE_BAD;
            break;
        }
        if (n > 0) buf_add(&in, chunk, (size_t)n);
        if (in.failed || in.len > MAX_BODY + MAX_HEADERS) {
            a.why = "answer too large";
            state = PARSE_BAD;
            break;
        }
        state = parse_answer(&in, n == 0, &a);
    }
    close(fd);
    free(in.data);

    char *result;
    if (state == PARSE_BAD) result = error_result("reading the answer from %s failed: %s", path, a.why);
    else if (a.status != 200) result = error_result("HTTP %d from %s", a.status, path);
    else if (a.body.len == 0) result = error_result("empty body from %s", path);
    else if (memchr(a.body.data, '\0', a.body.len)) result = error_result("NUL byte in the body from %s", path);
    else {
        result = finish(&a.body);
        a.body.data = NULL;
    }
    free(a.body.data);
    return result;
}

EXPORT char *GetLastVersion(void) { return http_call("GET", "/api/v1/version/latest", 0, 0); }

EXPORT char *GetNodeStat(void) { return http_call("GET", "/api/v1/node/stat", 1, 0); }

EXPORT char *NodeSignUp(void) { return http_call("POST", "/api/v1/node/signup", 0, 1); }

EXPORT char *GetRewards(void) { return http_call("GET", "/api/v1/node/rewards", 1, 0); }
