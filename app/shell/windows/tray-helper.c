/*
 * The client's tray helper on Windows: the notification-area icon, its menu, the balloons,
 * the WinINet refresh and the session end, driven by the core over the standard streams with
 * one JSON object per line each way (UTF-8).
 *
 *   core -> helper  {"op":"tooltip","text":...}
 *                   {"op":"menu","serial":N,"items":[{"label":...,"enabled":true}|{"separator":true}]}
 *                   {"op":"notify","title":...,"body":...}
 *                   {"op":"state","state":"idle"|"connected"|"blocked"}
 *                   {"op":"refresh","id":N}          WinINet: settings changed (39), refresh (37)
 *                   {"op":"session-done","id":N}     the core has given the machine back
 *                   {"op":"quit"}
 *   helper -> core  {"ev":"ready"}  {"ev":"click"}  {"ev":"menu","serial":N,"index":I}
 *                   {"ev":"refreshed","id":N,"ok":B}  {"ev":"session","phase":P,"id":N}
 *                   {"ev":"error","message":...}
 *
 * The helper ends when its standard input closes, so no icon outlives the core. Its hidden
 * top-level window receives WM_QUERYENDSESSION / WM_ENDSESSION (a windowless process gets
 * neither); it tells the core and answers Windows once the core has acknowledged, or after
 * SESSION_WAIT_MS, within the few seconds Windows gives before it ends processes anyway.
 *
 * Built by packaging/tray-helper.ts with mingw-w64, the client's .ico embedded as icon 1 (the
 * icon is then taken from it at each DPI's own size). Argument: --app-id <application identity>
 */
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#define WIN32_LEAN_AND_MEAN
#define _WIN32_WINNT 0x0A00
#include <windows.h>
#include <shellapi.h>
#include <wininet.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define WM_APP_LINE (WM_APP + 1)
#define WM_APP_EOF (WM_APP + 2)
#define WM_APP_TRAY (WM_APP + 3)
#define ICON_ID 1
#define LINE_MAX_BYTES 65536
#define MENU_MAX 64
#define SESSION_WAIT_MS 4000
#define CLASS_NAME L"VeltoVPN.TrayHelper"

/* ---------- output ---------- */

static HANDLE out_handle;
static CRITICAL_SECTION out_lock;

static void send_line(const char *json) {
  DWORD n;
  size_t len = strlen(json);
  EnterCriticalSection(&out_lock);
  /* A core that has gone away is not an error of ours: the EOF on input ends us. */
  WriteFile(out_handle, json, (DWORD)len, &n, NULL);
  WriteFile(out_handle, "\n", 1, &n, NULL);
  LeaveCriticalSection(&out_lock);
}

static void send_error(const char *message) {
  char buf[256];
  snprintf(buf, sizeof buf, "{\"ev\":\"error\",\"message\":\"%s\"}", message);
  send_line(buf);
}

/* ---------- a small JSON reader: every value is data, nothing is evaluated ---------- */

typedef enum { J_NULL, J_BOOL, J_NUM, J_STR, J_ARR, J_OBJ } jtype;
typedef struct jval {
  jtype t;
  double num;
  int flag;
  char *str; /* UTF-8, escapes decoded */
  int len;
  char **keys;
  struct jval *items;
} jval;

typedef struct {
  const char *p, *end;
  int depth;
} jparser;

static void jfree(jval *v) {
  if (!v) return;
  free(v->str);
  for (int i = 0; i < v->len; i++) {
    if (v->keys) free(v->keys[i]);
    if (v->items) jfree(&v->items[i]);
  }
  free(v->keys);
  free(v->items);
  memset(v, 0, sizeof *v);
}

static void jspace(jparser *ps) {
  while (ps->p < ps->end && (*ps->p == ' ' || *ps->p == '\t' || *ps->p == '\r' || *ps->p == '\n')) ps->p++;
}

static int hex4(const char *s, unsigned *out) {
  unsigned v = 0;
  for (int i = 0; i < 4; i++) {
    char c = s[i];
    v <<= 4;
    if (c >= '0' && c <= '9') v |= (unsigned)(c - '0');
    else if (c >= 'a' && c <= 'f') v |= (unsigned)(c - 'a' + 10);
    else if (c >= 'A' && c <= 'F') v |= (unsigned)(c - 'A' + 10);
    else return 0;
  }
  *out = v;
  return 1;
}

static int put_utf8(char *o, unsigned cp) {
  if (cp < 0x80) { o[0] = (char)cp; return 1; }
  if (cp < 0x800) { o[0] = (char)(0xC0 | (cp >> 6)); o[1] = (char)(0x80 | (cp & 0x3F)); return 2; }
  if (cp < 0x10000) {
    o[0] = (char)(0xE0 | (cp >> 12)); o[1] = (char)(0x80 | ((cp >> 6) & 0x3F)); o[2] = (char)(0x80 | (cp & 0x3F));
    return 3;
  }
  o[0] = (char)(0xF0 | (cp >> 18)); o[1] = (char)(0x80 | ((cp >> 12) & 0x3F));
  o[2] = (char)(0x80 | ((cp >> 6) & 0x3F)); o[3] = (char)(0x80 | (cp & 0x3F));
  return 4;
}

static int jstring(jparser *ps, char **out) {
  if (ps->p >= ps->end || *ps->p != '"') return 0;
  ps->p++;
  /* Decoded text is never longer than its source. */
  char *buf = malloc((size_t)(ps->end - ps->p) + 1), *o = buf;
  if (!buf) return 0;
  while (ps->p < ps->end && *ps->p != '"') {
    unsigned char c = (unsigned char)*ps->p++;
    if (c < 0x20) { free(buf); return 0; }
    if (c != '\\') { *o++ = (char)c; continue; }
    if (ps->p >= ps->end) { free(buf); return 0; }
    char e = *ps->p++;
    switch (e) {
      case '"': *o++ = '"'; break;
      case '\\': *o++ = '\\'; break;
      case '/': *o++ = '/'; break;
      case 'b': *o++ = '\b'; break;
      case 'f': *o++ = '\f'; break;
      case 'n': *o++ = '\n'; break;
      case 'r': *o++ = '\r'; break;
      case 't': *o++ = '\t'; break;
      case 'u': {
        unsigned cp, lo;
        if (ps->end - ps->p < 4 || !hex4(ps->p, &cp)) { free(buf); return 0; }
        ps->p += 4;
        if (cp >= 0xD800 && cp <= 0xDBFF && ps->end - ps->p >= 6 && ps->p[0] == '\\' && ps->p[1] == 'u' && hex4(ps->p + 2, &lo) &&
            lo >= 0xDC00 && lo <= 0xDFFF) {
          ps->p += 6;
          cp = 0x10000 + ((cp - 0xD800) << 10) + (lo - 0xDC00);
        } else if (cp >= 0xD800 && cp <= 0xDFFF) {
          cp = 0xFFFD; /* a lone surrogate */
        }
        o += put_utf8(o, cp);
        break;
      }
      default: free(buf); return 0;
    }
  }
  if (ps->p >= ps->end) { free(buf); return 0; }
  ps->p++;
  *o = 0;
  *out = buf;
  return 1;
}

static int jvalue(jparser *ps, jval *v);

static int jcontainer(jparser *ps, jval *v, int object) {
  char close = object ? '}' : ']';
  int cap = 0;
  v->t = object ? J_OBJ : J_ARR;
  ps->p++;
  jspace(ps);
  if (ps->p < ps->end && *ps->p == close) { ps->p++; return 1; }
  for (;;) {
    if (v->len == cap) {
      cap = cap ? cap * 2 : 8;
      jval *items = realloc(v->items, sizeof(jval) * (size_t)cap);
      if (!items) return 0;
      v->items = items;
      if (object) {
        char **keys = realloc(v->keys, sizeof(char *) * (size_t)cap);
        if (!keys) return 0;
        v->keys = keys;
      }
    }
    memset(&v->items[v->len], 0, sizeof(jval));
    if (object) {
      v->keys[v->len] = NULL;
      jspace(ps);
      if (!jstring(ps, &v->keys[v->len])) { v->len++; return 0; }
      jspace(ps);
      if (ps->p >= ps->end || *ps->p != ':') { v->len++; return 0; }
      ps->p++;
    }
    v->len++;
    if (!jvalue(ps, &v->items[v->len - 1])) return 0;
    jspace(ps);
    if (ps->p < ps->end && *ps->p == ',') { ps->p++; continue; }
    if (ps->p < ps->end && *ps->p == close) { ps->p++; return 1; }
    return 0;
  }
}

static int jvalue(jparser *ps, jval *v) {
  jspace(ps);
  if (ps->p >= ps->end) return 0;
  char c = *ps->p;
  if (c == '{' || c == '[') {
    if (++ps->depth > 16) return 0;
    int ok = jcontainer(ps, v, c == '{');
    ps->depth--;
    return ok;
  }
  if (c == '"') { v->t = J_STR; return jstring(ps, &v->str); }
  if (ps->end - ps->p >= 4 && !strncmp(ps->p, "true", 4)) { v->t = J_BOOL; v->flag = 1; ps->p += 4; return 1; }
  if (ps->end - ps->p >= 5 && !strncmp(ps->p, "false", 5)) { v->t = J_BOOL; ps->p += 5; return 1; }
  if (ps->end - ps->p >= 4 && !strncmp(ps->p, "null", 4)) { v->t = J_NULL; ps->p += 4; return 1; }
  if (c == '-' || (c >= '0' && c <= '9')) {
    char tmp[64];
    int n = 0;
    while (ps->p < ps->end && n < 63 && strchr("+-0123456789.eE", *ps->p)) tmp[n++] = *ps->p++;
    tmp[n] = 0;
    char *stop;
    v->t = J_NUM;
    v->num = strtod(tmp, &stop);
    return stop != tmp && *stop == 0;
  }
  return 0;
}

static int jparse(const char *text, size_t len, jval *v) {
  jparser ps = {text, text + len, 0};
  memset(v, 0, sizeof *v);
  if (!jvalue(&ps, v)) { jfree(v); return 0; }
  jspace(&ps);
  if (ps.p != ps.end) { jfree(v); return 0; }
  return 1;
}

static const jval *jget(const jval *obj, const char *key) {
  if (!obj || obj->t != J_OBJ) return NULL;
  for (int i = 0; i < obj->len; i++)
    if (obj->keys[i] && !strcmp(obj->keys[i], key)) return &obj->items[i];
  return NULL;
}

static const char *jtext(const jval *obj, const char *key) {
  const jval *v = jget(obj, key);
  return v && v->t == J_STR ? v->str : "";
}

static int jint(const jval *obj, const char *key, long long *out) {
  const jval *v = jget(obj, key);
  if (!v || v->t != J_NUM || v->num != (double)(long long)v->num) return 0;
  *out = (long long)v->num;
  return 1;
}

/* UTF-8 into a fixed UTF-16 field, cut with an ellipsis, never inside a surrogate pair. */
static void copy_wide(wchar_t *dst, int cap, const char *utf8) {
  int n = MultiByteToWideChar(CP_UTF8, 0, utf8, -1, NULL, 0);
  wchar_t *w = n > 0 ? malloc(sizeof(wchar_t) * (size_t)n) : NULL;
  dst[0] = 0;
  if (!w) return;
  MultiByteToWideChar(CP_UTF8, 0, utf8, -1, w, n);
  int len = n - 1;
  if (len < cap) {
    memcpy(dst, w, sizeof(wchar_t) * (size_t)(len + 1));
  } else {
    int keep = cap - 2;
    if (keep > 0 && w[keep - 1] >= 0xD800 && w[keep - 1] <= 0xDBFF) keep--;
    memcpy(dst, w, sizeof(wchar_t) * (size_t)keep);
    dst[keep] = 0x2026;
    dst[keep + 1] = 0;
  }
  free(w);
}

/* ---------- the icon ---------- */

static HINSTANCE inst;
static HWND win;
static NOTIFYICONDATAW nid;
static HICON base_icon, shown_icon;
static int icon_state; /* 0 idle, 1 connected, 2 blocked */
static int icon_added, icon_v4;
static UINT taskbar_created;

typedef UINT(WINAPI *GetDpiForWindowFn)(HWND);
typedef int(WINAPI *GetSystemMetricsForDpiFn)(int, UINT);

/* The small-icon size at the window's DPI: the icon is loaded from the .ico at that size. */
static int icon_size(void) {
  HMODULE u = GetModuleHandleW(L"user32.dll");
  GetDpiForWindowFn dpiFor = (GetDpiForWindowFn)(void *)GetProcAddress(u, "GetDpiForWindow");
  GetSystemMetricsForDpiFn metrics = (GetSystemMetricsForDpiFn)(void *)GetProcAddress(u, "GetSystemMetricsForDpi");
  if (dpiFor && metrics) {
    UINT dpi = dpiFor(win);
    if (dpi) return metrics(SM_CXSMICON, dpi);
  }
  return GetSystemMetrics(SM_CXSMICON);
}

/* A state dot in the lower right corner, drawn into a copy of the icon's own pixels. */
static HICON with_dot(HICON src, int size, COLORREF color) {
  ICONINFO ii;
  if (!GetIconInfo(src, &ii)) return NULL;
  BITMAPINFO bi;
  memset(&bi, 0, sizeof bi);
  bi.bmiHeader.biSize = sizeof bi.bmiHeader;
  bi.bmiHeader.biWidth = size;
  bi.bmiHeader.biHeight = -size;
  bi.bmiHeader.biPlanes = 1;
  bi.bmiHeader.biBitCount = 32;
  bi.bmiHeader.biCompression = BI_RGB;
  HDC dc = GetDC(NULL);
  void *bits = NULL;
  HBITMAP color_bm = CreateDIBSection(dc, &bi, DIB_RGB_COLORS, &bits, NULL, 0);
  HICON out = NULL;
  if (color_bm && ii.hbmColor && GetDIBits(dc, ii.hbmColor, 0, (UINT)size, bits, &bi, DIB_RGB_COLORS)) {
    unsigned char *px = bits;
    int any_alpha = 0;
    for (int i = 0; i < size * size; i++) any_alpha |= px[i * 4 + 3];
    if (!any_alpha)
      for (int i = 0; i < size * size; i++) px[i * 4 + 3] = 255;
    double r = size * 0.2 + 0.5, cx = size - r - 0.5, cy = size - r - 0.5;
    for (int y = 0; y < size; y++)
      for (int x = 0; x < size; x++) {
        double dx = x - cx, dy = y - cy, d = dx * dx + dy * dy;
        unsigned char *p = px + (y * size + x) * 4;
        if (d <= r * r) {
          int ring = d > (r - 1.2) * (r - 1.2);
          p[0] = ring ? 0x14 : GetBValue(color);
          p[1] = ring ? 0x0B : GetGValue(color);
          p[2] = ring ? 0x07 : GetRValue(color);
          p[3] = 255;
        }
      }
    HBITMAP mask = CreateBitmap(size, size, 1, 1, NULL);
    ICONINFO ni = {TRUE, 0, 0, mask, color_bm};
    out = CreateIconIndirect(&ni);
    DeleteObject(mask);
  }
  if (color_bm) DeleteObject(color_bm);
  ReleaseDC(NULL, dc);
  if (ii.hbmColor) DeleteObject(ii.hbmColor);
  if (ii.hbmMask) DeleteObject(ii.hbmMask);
  return out;
}

static void load_icon(void) {
  int size = icon_size();
  HICON fresh = (HICON)LoadImageW(inst, MAKEINTRESOURCEW(1), IMAGE_ICON, size, size, 0);
  if (!fresh) {
    send_error("icone illisible");
    fresh = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
  }
  HICON old_base = base_icon, old_shown = shown_icon;
  base_icon = fresh;
  shown_icon = NULL;
  if (icon_state == 1) shown_icon = with_dot(base_icon, size, RGB(0x2E, 0xCC, 0x71));
  if (icon_state == 2) shown_icon = with_dot(base_icon, size, RGB(0xE7, 0x4C, 0x3C));
  nid.hIcon = shown_icon ? shown_icon : base_icon;
  if (icon_added) {
    nid.uFlags = NIF_ICON;
    Shell_NotifyIconW(NIM_MODIFY, &nid);
  }
  if (old_shown) DestroyIcon(old_shown);
  if (old_base && old_base != base_icon) DestroyIcon(old_base);
}

static void add_icon(void) {
  nid.uFlags = NIF_MESSAGE | NIF_ICON | NIF_TIP | NIF_SHOWTIP;
  icon_added = Shell_NotifyIconW(NIM_ADD, &nid);
  if (!icon_added) {
    send_error("icone refusee par la zone de notification");
    return;
  }
  nid.uVersion = NOTIFYICON_VERSION_4;
  icon_v4 = Shell_NotifyIconW(NIM_SETVERSION, &nid);
}

/* ---------- the menu ---------- */

typedef struct {
  wchar_t *label; /* NULL for a separator */
  int enabled;
} entry;
static entry menu_items[MENU_MAX];
static int menu_count;
static long long menu_serial = -1;
static int input_closed;

static void clear_menu(void) {
  for (int i = 0; i < menu_count; i++) free(menu_items[i].label);
  menu_count = 0;
}

static void set_menu(const jval *msg) {
  long long serial;
  const jval *items = jget(msg, "items");
  if (!jint(msg, "serial", &serial) || !items || items->t != J_ARR) {
    send_error("menu illisible");
    return;
  }
  clear_menu();
  menu_serial = serial;
  for (int i = 0; i < items->len && i < MENU_MAX; i++) {
    const jval *it = &items->items[i];
    const jval *sep = jget(it, "separator");
    const jval *en = jget(it, "enabled");
    entry *e = &menu_items[menu_count++];
    e->label = NULL;
    e->enabled = 0;
    if (sep && sep->t == J_BOOL && sep->flag) continue;
    /* "&" would underline the next letter: a label is shown as it came. */
    const char *label = jtext(it, "label");
    size_t amps = 0;
    for (const char *c = label; *c; c++) amps += *c == '&';
    char *doubled = malloc(strlen(label) + amps + 1), *o = doubled;
    if (!doubled) continue;
    for (const char *c = label; *c; c++) {
      *o++ = *c;
      if (*c == '&') *o++ = '&';
    }
    *o = 0;
    e->label = malloc(sizeof(wchar_t) * 256);
    if (e->label) copy_wide(e->label, 256, doubled);
    free(doubled);
    e->enabled = !en || en->t != J_BOOL || en->flag;
  }
}

static void show_menu(int x, int y, int at_cursor) {
  if (menu_serial < 0 || menu_count == 0) return;
  HMENU m = CreatePopupMenu();
  if (!m) return;
  for (int i = 0; i < menu_count; i++) {
    if (!menu_items[i].label) AppendMenuW(m, MF_SEPARATOR, 0, NULL);
    else AppendMenuW(m, MF_STRING | (menu_items[i].enabled ? 0 : MF_GRAYED), (UINT_PTR)(i + 1), menu_items[i].label);
  }
  if (at_cursor) {
    POINT pt;
    GetCursorPos(&pt);
    x = pt.x;
    y = pt.y;
  }
  long long serial = menu_serial;
  /* Without the foreground the menu would not close when the user clicks elsewhere. */
  SetForegroundWindow(win);
  UINT flags = TPM_RETURNCMD | TPM_NONOTIFY | TPM_RIGHTBUTTON | (GetSystemMetrics(SM_MENUDROPALIGNMENT) ? TPM_RIGHTALIGN : TPM_LEFTALIGN) | TPM_BOTTOMALIGN;
  int cmd = (int)TrackPopupMenuEx(m, flags, x, y, win, NULL);
  PostMessageW(win, WM_NULL, 0, 0);
  DestroyMenu(m);
  if (cmd > 0 && !input_closed) {
    char buf[96];
    snprintf(buf, sizeof buf, "{\"ev\":\"menu\",\"serial\":%lld,\"index\":%d}", serial, cmd - 1);
    send_line(buf);
  }
}

/* ---------- session end ---------- */

static long long session_serial, session_acked = -1;
static int session_done;

static void handle_line(char *line);

/* Tells the core and waits, bounded, for its acknowledgement; lines keep being handled meanwhile. */
static void session_wait(const char *phase) {
  if (session_done || input_closed) return;
  long long id = ++session_serial;
  char buf[96];
  snprintf(buf, sizeof buf, "{\"ev\":\"session\",\"phase\":\"%s\",\"id\":%lld}", phase, id);
  send_line(buf);
  typedef BOOL(WINAPI * ReasonCreate)(HWND, LPCWSTR);
  typedef BOOL(WINAPI * ReasonDestroy)(HWND);
  HMODULE u = GetModuleHandleW(L"user32.dll");
  ReasonCreate create = (ReasonCreate)(void *)GetProcAddress(u, "ShutdownBlockReasonCreate");
  ReasonDestroy destroy = (ReasonDestroy)(void *)GetProcAddress(u, "ShutdownBlockReasonDestroy");
  if (create) create(win, L"Velto VPN rend le r\u00e9glage du proxy de Windows");
  ULONGLONG deadline = GetTickCount64() + SESSION_WAIT_MS;
  while (session_acked < id && !input_closed) {
    MSG m;
    while (session_acked < id && !input_closed && PeekMessageW(&m, win, WM_APP_LINE, WM_APP_EOF, PM_REMOVE)) {
      if (m.message == WM_APP_LINE) {
        handle_line((char *)m.lParam);
        free((void *)m.lParam);
      } else {
        input_closed = 1;
      }
    }
    ULONGLONG now = GetTickCount64();
    if (session_acked >= id || input_closed || now >= deadline) break;
    MsgWaitForMultipleObjects(0, NULL, FALSE, (DWORD)(deadline - now), QS_POSTMESSAGE | QS_SENDMESSAGE);
  }
  if (destroy) destroy(win);
  session_done = 1;
}

/* ---------- commands ---------- */

static void refresh_wininet(const jval *msg) {
  long long id = 0;
  jint(msg, "id", &id);
  /* Running programs that follow WinINet read the proxy setting again. */
  BOOL a = InternetSetOptionW(NULL, INTERNET_OPTION_SETTINGS_CHANGED, NULL, 0);
  BOOL b = InternetSetOptionW(NULL, INTERNET_OPTION_REFRESH, NULL, 0);
  char buf[96];
  snprintf(buf, sizeof buf, "{\"ev\":\"refreshed\",\"id\":%lld,\"ok\":%s}", id, a && b ? "true" : "false");
  send_line(buf);
}

static void quit_helper(void) {
  if (icon_added) Shell_NotifyIconW(NIM_DELETE, &nid);
  icon_added = 0;
  PostQuitMessage(0);
}

static void handle_line(char *line) {
  size_t len = strlen(line);
  while (len && (line[len - 1] == '\r' || line[len - 1] == ' ')) line[--len] = 0;
  if (!len) return;
  jval msg;
  if (!jparse(line, len, &msg) || msg.t != J_OBJ) {
    send_error("ligne illisible");
    return;
  }
  const char *op = jtext(&msg, "op");
  if (!strcmp(op, "tooltip")) {
    copy_wide(nid.szTip, ARRAYSIZE(nid.szTip), jtext(&msg, "text"));
    nid.uFlags = NIF_TIP | NIF_SHOWTIP;
    if (icon_added) Shell_NotifyIconW(NIM_MODIFY, &nid);
  } else if (!strcmp(op, "menu")) {
    set_menu(&msg);
  } else if (!strcmp(op, "notify")) {
    NOTIFYICONDATAW n = nid;
    n.uFlags = NIF_INFO;
    copy_wide(n.szInfoTitle, ARRAYSIZE(n.szInfoTitle), jtext(&msg, "title"));
    copy_wide(n.szInfo, ARRAYSIZE(n.szInfo), jtext(&msg, "body"));
    /* An empty body removes the balloon instead of showing it. */
    if (!n.szInfo[0]) wcscpy(n.szInfo, L" ");
    n.dwInfoFlags = NIIF_USER | NIIF_LARGE_ICON;
    n.hBalloonIcon = NULL;
    if (!icon_added || !Shell_NotifyIconW(NIM_MODIFY, &n)) send_error("notification refusee");
  } else if (!strcmp(op, "state")) {
    const char *s = jtext(&msg, "state");
    icon_state = !strcmp(s, "connected") ? 1 : !strcmp(s, "blocked") ? 2 : 0;
    load_icon();
  } else if (!strcmp(op, "refresh")) {
    refresh_wininet(&msg);
  } else if (!strcmp(op, "session-done")) {
    long long id;
    if (jint(&msg, "id", &id) && id > session_acked) session_acked = id;
  } else if (!strcmp(op, "quit")) {
    quit_helper();
  } else {
    send_error("commande inconnue");
  }
  jfree(&msg);
}

/* ---------- input: a thread reads lines and posts them to the window ---------- */

static DWORD WINAPI reader(LPVOID unused) {
  (void)unused;
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
  char *line = malloc(LINE_MAX_BYTES + 1);
  char chunk[4096];
  size_t have = 0;
  int too_long = 0;
  DWORD n;
  if (!line) return 1;
  while (ReadFile(in, chunk, sizeof chunk, &n, NULL) && n > 0) {
    for (DWORD i = 0; i < n; i++) {
      if (chunk[i] == '\n') {
        if (too_long) send_error("ligne trop longue ignoree");
        else {
          line[have] = 0;
          char *copy = _strdup(line);
          if (copy && !PostMessageW(win, WM_APP_LINE, 0, (LPARAM)copy)) free(copy);
        }
        have = 0;
        too_long = 0;
      } else if (have < LINE_MAX_BYTES) {
        line[have++] = chunk[i];
      } else {
        too_long = 1;
      }
    }
  }
  free(line);
  PostMessageW(win, WM_APP_EOF, 0, 0);
  return 0;
}

/* ---------- the window ---------- */

static LRESULT CALLBACK wndproc(HWND hwnd, UINT msg, WPARAM wp, LPARAM lp) {
  if (msg == taskbar_created && taskbar_created) {
    /* Explorer started again: the icon has to be added anew. */
    icon_added = 0;
    load_icon();
    add_icon();
    return 0;
  }
  switch (msg) {
    case WM_APP_LINE:
      handle_line((char *)lp);
      free((void *)lp);
      return 0;
    case WM_APP_EOF:
      input_closed = 1;
      /* An open menu would hold the helper (and its icon) past the core's end. */
      EndMenu();
      quit_helper();
      return 0;
    case WM_APP_TRAY: {
      UINT ev = icon_v4 ? LOWORD(lp) : (UINT)lp;
      if (ev == NIN_SELECT || ev == NIN_KEYSELECT || (!icon_v4 && ev == WM_LBUTTONUP)) {
        send_line("{\"ev\":\"click\"}");
      } else if (ev == WM_CONTEXTMENU || (!icon_v4 && ev == WM_RBUTTONUP)) {
        show_menu((int)(short)LOWORD(wp), (int)(short)HIWORD(wp), !icon_v4);
      }
      return 0;
    }
    case WM_QUERYENDSESSION:
      session_wait("query");
      return TRUE;
    case WM_ENDSESSION:
      if (wp) {
        session_wait("end");
        if (icon_added) Shell_NotifyIconW(NIM_DELETE, &nid);
        icon_added = 0;
      } else {
        send_line("{\"ev\":\"session\",\"phase\":\"cancelled\",\"id\":0}");
        session_done = 0;
      }
      return 0;
    case WM_DPICHANGED:
    case WM_DISPLAYCHANGE:
      load_icon();
      return 0;
    case WM_SETTINGCHANGE:
      if (wp == SPI_SETICONMETRICS || wp == SPI_SETNONCLIENTMETRICS) load_icon();
      return 0;
    case WM_CLOSE:
      return 0; /* only the core ends the helper */
  }
  return DefWindowProcW(hwnd, msg, wp, lp);
}

int WINAPI wWinMain(HINSTANCE hInstance, HINSTANCE prev, LPWSTR cmdLine, int show) {
  (void)prev;
  (void)cmdLine;
  (void)show;
  inst = hInstance;
  InitializeCriticalSection(&out_lock);
  out_handle = GetStdHandle(STD_OUTPUT_HANDLE);

  /* Per-monitor aware before any window: the icon is then drawn at each monitor's own scale. */
  typedef BOOL(WINAPI * DpiContextFn)(HANDLE);
  typedef BOOL(WINAPI * DpiAwareFn)(void);
  HMODULE u = GetModuleHandleW(L"user32.dll");
  DpiContextFn ctx = (DpiContextFn)(void *)GetProcAddress(u, "SetProcessDpiAwarenessContext");
  if (!ctx || !ctx((HANDLE)-4 /* PER_MONITOR_AWARE_V2 */)) {
    DpiAwareFn aware = (DpiAwareFn)(void *)GetProcAddress(u, "SetProcessDPIAware");
    if (aware) aware();
  }

  int argc = 0;
  wchar_t **argv = CommandLineToArgvW(GetCommandLineW(), &argc);
  for (int i = 1; argv && i + 1 < argc; i += 2) {
    if (!wcscmp(argv[i], L"--app-id")) {
      /* Balloons then carry the client's identity (its shortcut's name and icon). */
      typedef HRESULT(WINAPI * AppIdFn)(PCWSTR);
      HMODULE s = GetModuleHandleW(L"shell32.dll");
      AppIdFn set = (AppIdFn)(void *)GetProcAddress(s, "SetCurrentProcessExplicitAppUserModelID");
      if (!set || FAILED(set(argv[i + 1]))) send_error("identite de l'application refusee");
    }
  }
  if (argv) LocalFree(argv);

  WNDCLASSEXW wc;
  memset(&wc, 0, sizeof wc);
  wc.cbSize = sizeof wc;
  wc.lpfnWndProc = wndproc;
  wc.hInstance = inst;
  wc.lpszClassName = CLASS_NAME;
  if (!RegisterClassExW(&wc)) return 2;
  /* A hidden top-level window, not a message-only one: only top-level windows hear of session end. */
  win = CreateWindowExW(WS_EX_TOOLWINDOW, CLASS_NAME, L"Velto VPN", WS_OVERLAPPED, 0, 0, 0, 0, NULL, NULL, inst, NULL);
  if (!win) return 3;
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");

  memset(&nid, 0, sizeof nid);
  nid.cbSize = sizeof nid;
  nid.hWnd = win;
  nid.uID = ICON_ID;
  nid.uCallbackMessage = WM_APP_TRAY;
  wcscpy(nid.szTip, L"Velto VPN");
  load_icon();
  add_icon();

  HANDLE t = CreateThread(NULL, 0, reader, NULL, 0, NULL);
  if (!t) return 4;
  CloseHandle(t);
  send_line("{\"ev\":\"ready\"}");

  MSG m;
  while (GetMessageW(&m, NULL, 0, 0) > 0) {
    TranslateMessage(&m);
    DispatchMessageW(&m);
  }
  if (icon_added) Shell_NotifyIconW(NIM_DELETE, &nid);
  return 0;
}
