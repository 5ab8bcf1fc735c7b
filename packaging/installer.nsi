; The Windows installer of the client: per user, no administrator rights.
; Built by packaging/build.ts, which passes VERSION, STAGE (the laid-out client), OUTFILE,
; INSTALLED_KB and the names the core itself uses (APP_NAME, EXE_NAME, SHORTCUT_NAME, APP_ID,
; RUN_VALUE), so they are written once, in the code.
;
;   interactive  the folder page (under the user's local programs folder), then the files
;   /S           silent: the folder of the first installation (from the uninstall key),
;                the same shortcut; used by the update launcher, which relaunches the client
;   exit code    0 installed, 1 cancelled, 2 failed (client still running, files not writable)

; The client runs on 64-bit Windows only (its runtime is x64), and so does its installer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma
SetCompressorDictSize 64

!include "LogicLib.nsh"

!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\VeltoVPN"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define UNINSTALLER "Desinstaller ${APP_NAME}.exe"
; How long a still-running client may take to let go of its files (500 ms steps).
!define RELEASE_STEPS 120

Name "${APP_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
; A reinstall (and every /S update) goes where the first installation went.
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
Icon "${STAGE}\app\build\icon.ico"
UninstallIcon "${STAGE}\app\build\icon.ico"
BrandingText "${APP_NAME} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1033 "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=1033 "FileDescription" "Installation de ${APP_NAME}"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "LegalCopyright" "${APP_NAME}"

Page directory
Page instfiles
UninstPage uninstConfirm
UninstPage instfiles

; Waits until the client's executable can be opened for writing: a running client holds it.
!macro WAIT_FOR_RELEASE un
Function ${un}WaitForRelease
  Push $R0
  Push $R1
  again:
  StrCpy $R0 0
  loop:
    IfFileExists "$INSTDIR\${EXE_NAME}" 0 free
    ClearErrors
    FileOpen $R1 "$INSTDIR\${EXE_NAME}" a
    IfErrors busy
    FileClose $R1
    Goto free
  busy:
    IntOp $R0 $R0 + 1
    IntCmp $R0 ${RELEASE_STEPS} held
    Sleep 500
    Goto loop
  held:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP_NAME} est encore ouvert. Quittez-le (menu de son icone, Quitter), puis reessayez." /SD IDCANCEL IDRETRY again
    SetErrorLevel 2
    Pop $R1
    Pop $R0
    Abort "${APP_NAME} est encore ouvert : fichiers non remplaces."
  free:
  Pop $R1
  Pop $R0
FunctionEnd
!macroend
!insertmacro WAIT_FOR_RELEASE ""
!insertmacro WAIT_FOR_RELEASE "un."

; Puts the application identity on the shortcut (System.AppUserModel.ID), so that Windows
; names and pictures the client's notifications after it. Argument on the stack: the .lnk path.
Function SetShortcutAppId
  Exch $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $7
  ; CLSID_ShellLink, IID_IShellLinkW
  System::Call 'ole32::CoCreateInstance(g "{00021401-0000-0000-C000-000000000046}", p 0, i 1, g "{000214F9-0000-0000-C000-000000000046}", *p .r1) i .r2'
  ${If} $2 = 0
    ; IID_IPersistFile
    System::Call '$1->0(g "{0000010b-0000-0000-C000-000000000046}", *p .r3) i .r2'
    ${If} $2 = 0
      ; Load(path, STGM_READWRITE)
      System::Call '$3->5(w r0, i 2) i .r2'
      ; IID_IPropertyStore
      System::Call '$1->0(g "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}", *p .r4) i .r2'
      ${If} $2 = 0
        ; PKEY_AppUserModel_ID, and a PROPVARIANT of type VT_LPWSTR pointing at the id
        System::Call '*(&g16 "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}", i 5) p .r5'
        System::Call '*(&w128 "${APP_ID}") p .r7'
        System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r7, p 0) p .r6'
        System::Call '$4->6(p r5, p r6) i .r2'
        System::Call '$4->7() i'
        System::Free $5
        System::Free $6
        System::Free $7
        System::Call '$4->2()'
      ${EndIf}
      ; Save(path, TRUE)
      System::Call '$3->6(w r0, i 1) i'
      System::Call '$3->2()'
    ${EndIf}
    System::Call '$1->2()'
  ${EndIf}
  Pop $7
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

Section "${APP_NAME}"
  SetShellVarContext current
  Call WaitForRelease
  SetOutPath "$INSTDIR"
  ; The core's tree is replaced whole: files of an older or damaged installation do not linger.
  RMDir /r "$INSTDIR\app"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"

  CreateShortcut "$SMPROGRAMS\${SHORTCUT_NAME}" "$INSTDIR\${EXE_NAME}" "" "$INSTDIR\${EXE_NAME}" 0
  Push "$SMPROGRAMS\${SHORTCUT_NAME}"
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${APP_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$\"$INSTDIR\${EXE_NAME}$\",0"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" "$\"$INSTDIR\${UNINSTALLER}$\""
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" "$\"$INSTDIR\${UNINSTALLER}$\" /S"
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${INSTALLED_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1

  ; A silent installation is an update: the launcher relaunches the client itself.
  ${IfNot} ${Silent}
    Exec '"$INSTDIR\${EXE_NAME}"'
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForRelease
  ; The client's own repair gives the user's proxy setting back if a run left it on the gateway.
  ExecWait '"$INSTDIR\${EXE_NAME}" repair'
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  Delete "$SMPROGRAMS\${SHORTCUT_NAME}"
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\${EXE_NAME}"
  Delete "$INSTDIR\entry.cjs"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Only an empty folder goes: anything the user put there stays.
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
