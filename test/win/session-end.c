/*
 * Plays Windows at log-off for the tray helper: WM_QUERYENDSESSION to its window, then, the
 * moment the answer comes, the user's proxy values as the registry holds them; then
 * WM_ENDSESSION. Prints one JSON line.
 *   session-end.exe [--no-end]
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

int wmain(int argc, wchar_t **argv) {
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
  if (!(argc > 1 && !wcscmp(argv[1], L"--no-end"))) SendMessageTimeoutW(w, WM_ENDSESSION, TRUE, ENDSESSION_LOGOFF, SMTO_NORMAL, 20000, NULL);
  printf("{\"sent\":%d,\"answer\":%d,\"ms\":%llu,\"ProxyEnable\":%s,\"ProxyServer\":%s}\n", sent ? 1 : 0, (int)answer, ms, enable, server);
  fflush(stdout);
  return 0;
}
