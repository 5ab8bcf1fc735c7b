/*
 * The tray tests' eyes and hands inside Wine. Prints one JSON line.
 *   probe.exe session   plays Windows at log-off: WM_QUERYENDSESSION to the helper's window,
 *                       the user's proxy values the moment the answer comes, then WM_ENDSESSION
 *   probe.exe menu      the open popup menu's entries: label, greyed, separator
 */
#ifndef UNICODE
#define UNICODE
#endif
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

static void value(HKEY key, const wchar_t *name, char *out, size_t cap) {
  DWORD type = 0, size = 0;
  BYTE data[2048];
  size = sizeof data - 2;
  if (RegQueryValueExW(key, name, NULL, &type, data, &size) != ERROR_SUCCESS) {
    snprintf(out, cap, "null");
    return;
  }
  if (type == REG_DWORD) {
    snprintf(out, cap, "%lu", (unsigned long)*(DWORD *)data);
    return;
  }
  data[size] = 0;
  data[size + 1] = 0;
  char utf8[2048];
  WideCharToMultiByte(CP_UTF8, 0, (wchar_t *)data, -1, utf8, sizeof utf8, NULL, NULL);
  snprintf(out, cap, "\"%s\"", utf8);
}

static int menu(void) {
  HWND popup = FindWindowW((LPCWSTR)MAKEINTATOM(0x8000), NULL);
  HMENU m = popup ? (HMENU)SendMessageW(popup, 0x01E1 /* MN_GETHMENU */, 0, 0) : NULL;
  int n = m ? GetMenuItemCount(m) : -1;
  printf("{\"count\":%d,\"items\":[", n);
  for (int i = 0; i < n; i++) {
    wchar_t label[256];
    char utf8[1024];
    UINT state = GetMenuState(m, (UINT)i, MF_BYPOSITION);
    label[0] = 0;
    GetMenuStringW(m, (UINT)i, label, 256, MF_BYPOSITION);
    WideCharToMultiByte(CP_UTF8, 0, label, -1, utf8, sizeof utf8, NULL, NULL);
    for (char *c = utf8; *c; c++)
      if (*c == '"' || *c == '\\') *c = '_';
    printf("%s{\"label\":\"%s\",\"grayed\":%s,\"separator\":%s}", i ? "," : "", utf8, state & MF_GRAYED ? "true" : "false",
           state & MF_SEPARATOR ? "true" : "false");
  }
  printf("]}\n");
  fflush(stdout);
  return n >= 0 ? 0 : 1;
}

int wmain(int argc, wchar_t **argv) {
  if (argc > 1 && !wcscmp(argv[1], L"menu")) return menu();
  HWND w = FindWindowW(L"VeltoVPN.TrayHelper", NULL);
  if (!w) {
    printf("{\"error\":\"no helper window\"}\n");
    return 1;
  }
  ULONGLONG t0 = GetTickCount64();
  DWORD_PTR answer = 0;
  LRESULT sent = SendMessageTimeoutW(w, WM_QUERYENDSESSION, 0, ENDSESSION_LOGOFF, SMTO_NORMAL, 20000, &answer);
  ULONGLONG ms = GetTickCount64() - t0;
  char enable[64], server[2200];
  HKEY key;
  if (RegOpenKeyExW(HKEY_CURRENT_USER, L"Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings", 0, KEY_READ, &key) == ERROR_SUCCESS) {
    value(key, L"ProxyEnable", enable, sizeof enable);
    value(key, L"ProxyServer", server, sizeof server);
    RegCloseKey(key);
  } else {
    snprintf(enable, sizeof enable, "null");
    snprintf(server, sizeof server, "null");
  }
  SendMessageTimeoutW(w, WM_ENDSESSION, TRUE, ENDSESSION_LOGOFF, SMTO_NORMAL, 20000, NULL);
  printf("{\"sent\":%d,\"answer\":%d,\"ms\":%llu,\"ProxyEnable\":%s,\"ProxyServer\":%s}\n", sent ? 1 : 0, (int)answer, ms, enable, server);
  fflush(stdout);
  return 0;
}
