; The Windows installer of the client: per user, no administrator rights, in French.
; Built by packaging/build.ts, which passes VERSION, STAGE (the laid-out client), ICON, OUTFILE,
; INSTALLED_KB, INSTALLED_LIST, the update options and the names the core itself uses (APP_NAME,
; PUBLISHER, EXE_NAME, SHORTCUT_NAME, APP_ID, RUN_VALUE), so they are written once, in the code.
;
;   interactive  the folder page (under the user's local programs folder), the files, then
;                "Lancer Velto VPN" on the last page
;   /S           silent: the folder of the first installation (from the uninstall key), or /D=
;   /S /UPDATE /LOG="<launch.log>"  (UPDATE_FLAG and LOG_OPTION, from the core)
;                the update launched by the client: waits for the client to end, installs,
;                starts the new client (the old one again, told why, when it failed), and
;                writes each step to launch.log
;   exit code    0 installed, 1 cancelled, 2 failed (client still running, folder unusable,
;                another installation running)
;
; Only what an installation recorded (INSTALLED_LIST, in the folder) is ever removed, then the
; folders it left empty: a folder chosen by the user may hold anything else.

; The client runs on 64-bit Windows only (its runtime is x64), and so does its installer.
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
!ifdef FAST_COMPRESSION
SetCompressor zlib
!else
SetCompressor /SOLID lzma
SetCompressorDictSize 64
!endif

!include "MUI2.nsh"
!include "LogicLib.nsh"
!include "FileFunc.nsh"

!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\VeltoVPN"
!define RUN_KEY "Software\Microsoft\Windows\CurrentVersion\Run"
!define UNINSTALLER "Desinstaller ${APP_NAME}.exe"
; How long a silent run waits for a still-running client to let go of its files (500 ms steps),
; and how long an interactive one waits after each "Réessayer".
!define RELEASE_STEPS 120
!define RETRY_STEPS 20

!ifdef SIGN_UNINSTALLER
; A failed signature stops the build rather than shipping an unsigned uninstaller.
!uninstfinalize '${SIGN_UNINSTALLER}' = 0
!endif

Name "${APP_NAME}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP_NAME}"
; A reinstall (and every /S update) goes where the first installation went.
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
BrandingText "${APP_NAME} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

Var UpdateMode
Var LaunchLog

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_UNABORTWARNING
!define MUI_PAGE_CUSTOMFUNCTION_LEAVE DirectoryLeave
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN
!define MUI_FINISHPAGE_RUN_TEXT "Lancer ${APP_NAME}"
!define MUI_FINISHPAGE_RUN_FUNCTION LaunchClient
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "French"

VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=${LANG_FRENCH} "ProductName" "${APP_NAME}"
VIAddVersionKey /LANG=${LANG_FRENCH} "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_FRENCH} "FileDescription" "Installation de ${APP_NAME}"
VIAddVersionKey /LANG=${LANG_FRENCH} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_FRENCH} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_FRENCH} "LegalCopyright" "${PUBLISHER}"

; One line in launch.log (update mode only): local date and time, a space, the message.
!macro LOG msg
  Push "${msg}"
  Call Log
!macroend

Function Log
  Exch $R0
  Push $R1
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  ${If} $LaunchLog != ""
    ${GetTime} "" "L" $0 $1 $2 $3 $4 $5 $6
    ClearErrors
    FileOpen $R1 "$LaunchLog" a
    ${IfNot} ${Errors}
      FileSeek $R1 0 END
      FileWrite $R1 "$2-$1-$0 $4:$5:$6 $R0$\r$\n"
      FileClose $R1
    ${EndIf}
  ${EndIf}
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
  Pop $R1
  Pop $R0
FunctionEnd

; $R0 = 1 while the client's executable cannot be opened for writing: a running client holds it.
!macro CLIENT_BUSY un
Function ${un}ClientBusy
  StrCpy $R0 0
  IfFileExists "$INSTDIR\${EXE_NAME}" 0 done
  ClearErrors
  FileOpen $R1 "$INSTDIR\${EXE_NAME}" a
  IfErrors 0 +3
  StrCpy $R0 1
  Goto done
  FileClose $R1
  done:
FunctionEnd

; Waits until the client lets go of its files. Interactive: says so at once, then waits after
; each "Reessayer". Silent: waits up to a minute. Still held: exit code 2, nothing replaced.
Function ${un}WaitForRelease
  Push $R0
  Push $R1
  Push $R2
  !if "${un}" == ""
    ${If} $UpdateMode = 1
      !insertmacro LOG "attente de la fin du client"
    ${EndIf}
  !endif
  Call ${un}ClientBusy
  ${DoWhile} $R0 = 1
    ${IfNot} ${Silent}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP_NAME} est ouvert. Quittez-le (menu de son icône, Quitter), puis cliquez sur Réessayer." IDRETRY +2
      Goto held
      StrCpy $R2 ${RETRY_STEPS}
    ${Else}
      StrCpy $R2 ${RELEASE_STEPS}
    ${EndIf}
    ${DoWhile} $R2 > 0
      Sleep 500
      Call ${un}ClientBusy
      ${IfThen} $R0 = 0 ${|} ${Break} ${|}
      IntOp $R2 $R2 - 1
    ${Loop}
    ${If} $R0 = 1
    ${AndIf} ${Silent}
      Goto held
    ${EndIf}
  ${Loop}
  !if "${un}" == ""
    ${If} $UpdateMode = 1
      !insertmacro LOG "client termine"
    ${EndIf}
  !endif
  Pop $R2
  Pop $R1
  Pop $R0
  Return
  held:
  !if "${un}" == ""
    ${If} $UpdateMode = 1
      !insertmacro LOG "client toujours ouvert apres une minute"
    ${EndIf}
  !endif
  SetErrorLevel 2
  Pop $R2
  Pop $R1
  Pop $R0
  Abort "${APP_NAME} est encore ouvert : fichiers non remplacés."
FunctionEnd

; Removes what the last installation recorded: its files, then its folders when left empty.
; A line that could reach outside the folder (.., a drive, a wildcard) is skipped.
Function ${un}RemoveRecorded
  Push $R0
  Push $R1
  Push $R2
  Push $R3
  ClearErrors
  FileOpen $R0 "$INSTDIR\${INSTALLED_LIST}" r
  ${IfNot} ${Errors}
    ${Do}
      ClearErrors
      FileRead $R0 $R1
      ${IfThen} ${Errors} ${|} ${Break} ${|}
      ${Do}
        StrCpy $R2 $R1 1 -1
        ${If} $R2 != "$\r"
        ${AndIf} $R2 != "$\n"
          ${Break}
        ${EndIf}
        StrCpy $R1 $R1 -1
      ${Loop}
      StrCpy $R2 $R1 2
      StrCpy $R3 $R1 "" 2
      Push $R3
      Call ${un}SafeRelative
      Pop $R1
      ${If} $R1 == "1"
        ${If} $R2 == "F "
          Delete "$INSTDIR\$R3"
        ${ElseIf} $R2 == "D "
          RMDir "$INSTDIR\$R3"
        ${EndIf}
      ${EndIf}
    ${Loop}
    FileClose $R0
    Delete "$INSTDIR\${INSTALLED_LIST}"
  ${EndIf}
  Pop $R3
  Pop $R2
  Pop $R1
  Pop $R0
FunctionEnd

; "1" when the path on the stack stays inside the folder: relative, no "..", ":" or wildcard.
Function ${un}SafeRelative
  Exch $0
  Push $1
  Push $2
  Push $3
  StrCpy $3 "1"
  StrLen $1 $0
  ${If} $1 = 0
    StrCpy $3 "0"
  ${EndIf}
  StrCpy $2 $0 1
  ${If} $2 == "\"
  ${OrIf} $2 == "/"
    StrCpy $3 "0"
  ${EndIf}
  StrCpy $1 0
  ${Do}
    StrCpy $2 $0 1 $1
    ${IfThen} $2 == "" ${|} ${Break} ${|}
    ${If} $2 == ":"
    ${OrIf} $2 == "*"
    ${OrIf} $2 == "?"
      StrCpy $3 "0"
    ${EndIf}
    StrCpy $2 $0 2 $1
    ${IfThen} $2 == ".." ${|} StrCpy $3 "0" ${|}
    IntOp $1 $1 + 1
  ${Loop}
  StrCpy $0 $3
  Pop $3
  Pop $2
  Pop $1
  Exch $0
FunctionEnd
!macroend
!insertmacro CLIENT_BUSY ""
!insertmacro CLIENT_BUSY "un."

; $R0 = 1 when $INSTDIR holds files or folders (a folder that does not exist is empty).
Function FolderUsed
  Push $R1
  Push $R2
  StrCpy $R0 0
  ClearErrors
  FindFirst $R1 $R2 "$INSTDIR\*"
  ${DoUntil} ${Errors}
    ${If} $R2 != "."
    ${AndIf} $R2 != ".."
    ${AndIf} $R2 != ""
      StrCpy $R0 1
      ${Break}
    ${EndIf}
    FindNext $R1 $R2
  ${Loop}
  FindClose $R1
  Pop $R2
  Pop $R1
FunctionEnd

; $R0 = 1 when $INSTDIR holds an installation of the client (its record or its uninstaller).
Function FolderOurs
  StrCpy $R0 0
  ${If} ${FileExists} "$INSTDIR\${INSTALLED_LIST}"
  ${OrIf} ${FileExists} "$INSTDIR\${UNINSTALLER}"
    StrCpy $R0 1
  ${EndIf}
FunctionEnd

; The folder the files really go to: a folder that holds other things than the client gets a
; "Velto VPN" folder of its own inside it. $R0 = 1 when usable, 0 when even that one is taken.
Function ResolveInstDir
  Push $R1
  ; "C:\work\" and "C:\work" are the same folder.
  ${Do}
    StrCpy $R1 $INSTDIR "" -1
    ${IfThen} $R1 != "\" ${|} ${Break} ${|}
    StrCpy $INSTDIR $INSTDIR -1
  ${Loop}
  Pop $R1
  Call FolderOurs
  ${IfThen} $R0 = 1 ${|} Return ${|}
  Call FolderUsed
  ${If} $R0 = 0
    StrCpy $R0 1
    Return
  ${EndIf}
  StrCpy $INSTDIR "$INSTDIR\${APP_NAME}"
  Call FolderOurs
  ${IfThen} $R0 = 1 ${|} Return ${|}
  Call FolderUsed
  IntOp $R0 1 - $R0
FunctionEnd

; A folder outside the user's profile would inherit rights that let other local users replace
; the client's files: it gets its own access list, inherited by everything below it (the user,
; SYSTEM and the Administrators, full control; nobody else). $R0 = 0 when that failed.
Function ProtectInstDir
  Push $0
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  StrCpy $R0 1
  StrLen $0 "$PROFILE\"
  StrCpy $1 "$INSTDIR\" $0
  ${If} $1 != "$PROFILE\"
    StrCpy $R0 0
    ; The user's SID, from the process token (TOKEN_QUERY, TokenUser).
    System::Call 'kernel32::GetCurrentProcess() p .r0'
    System::Call 'advapi32::OpenProcessToken(p r0, i 8, *p .r1) i .r2'
    ${If} $2 <> 0
      System::Call 'advapi32::GetTokenInformation(p r1, i 1, p 0, i 0, *i .r3)'
      System::Alloc $3
      Pop $4
      System::Call 'advapi32::GetTokenInformation(p r1, i 1, p r4, i r3, *i .r3) i .r2'
      ${If} $2 <> 0
        System::Call '*$4(p .r5)'
        System::Call 'advapi32::ConvertSidToStringSidW(p r5, *w .r5) i .r2'
        ${If} $2 <> 0
          ; P: not inherited from the parent; OICI: files and folders below inherit it.
          System::Call 'advapi32::ConvertStringSecurityDescriptorToSecurityDescriptorW(w "D:P(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;FA;;;$5)", i 1, *p .r0, p 0) i .r2'
          ${If} $2 <> 0
            System::Call 'advapi32::GetSecurityDescriptorDacl(p r0, *i .r2, *p .r3, *i .r2) i .r2'
            ; SE_FILE_OBJECT, DACL_SECURITY_INFORMATION | PROTECTED_DACL_SECURITY_INFORMATION
            System::Call 'advapi32::SetNamedSecurityInfoW(w "$INSTDIR", i 1, i 0x80000004, p 0, p 0, p r3, p 0) i .r2'
            ${IfThen} $2 = 0 ${|} StrCpy $R0 1 ${|}
            System::Call 'kernel32::LocalFree(p r0)'
          ${EndIf}
        ${EndIf}
      ${EndIf}
      System::Free $4
      System::Call 'kernel32::CloseHandle(p r1)'
    ${EndIf}
  ${EndIf}
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

Function DirectoryLeave
  Call ResolveInstDir
  ${If} $R0 = 0
    MessageBox MB_OK|MB_ICONEXCLAMATION "Le dossier $INSTDIR contient déjà d'autres fichiers. Choisissez un dossier vide, ou celui d'une installation de ${APP_NAME}."
    Abort
  ${EndIf}
FunctionEnd

Function .onInit
  StrCpy $UpdateMode 0
  StrCpy $LaunchLog ""
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "${UPDATE_FLAG}" $R1
  ${IfNot} ${Errors}
    StrCpy $UpdateMode 1
    ${GetOptions} $R0 "${LOG_OPTION}" $LaunchLog
    !insertmacro LOG "installeur demarre (${VERSION})"
  ${EndIf}
  ; One installation at a time: two would remove and write the same files.
  System::Call 'kernel32::CreateMutexW(p 0, i 0, w "VeltoVPNSetup") p .r0 ?e'
  Pop $R1
  ${If} $R1 = 183
    !insertmacro LOG "une autre installation est en cours : abandon"
    MessageBox MB_OK|MB_ICONEXCLAMATION "Une installation de ${APP_NAME} est déjà en cours." /SD IDOK
    SetErrorLevel 2
    Abort
  ${EndIf}
  ${If} ${Silent}
    Call ResolveInstDir
    ${If} $R0 = 0
      !insertmacro LOG "dossier d'installation occupe : $INSTDIR"
      SetErrorLevel 2
      Call RelaunchAfterFailure
      Abort
    ${EndIf}
  ${EndIf}
FunctionEnd

; Update mode: the client that was running starts again, told that the installation failed.
Function RelaunchAfterFailure
  ${If} $UpdateMode = 1
    !insertmacro LOG "installeur termine code=2"
    ${If} ${FileExists} "$INSTDIR\${EXE_NAME}"
      !insertmacro LOG "relance de l'ancienne version"
      Exec '"$INSTDIR\${EXE_NAME}" ${FAILED_OPTION}2'
      !insertmacro LOG "relance demandee"
    ${EndIf}
  ${EndIf}
FunctionEnd

Function .onInstFailed
  Call RelaunchAfterFailure
FunctionEnd

Function LaunchClient
  Exec '"$INSTDIR\${EXE_NAME}"'
FunctionEnd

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
  ${If} $UpdateMode = 1
    !insertmacro LOG "installation dans $INSTDIR"
  ${EndIf}
  ClearErrors
  CreateDirectory "$INSTDIR"
  ${If} ${Errors}
    SetErrorLevel 2
    Abort "Impossible de créer le dossier $INSTDIR."
  ${EndIf}
  Push $R0
  Call ProtectInstDir
  ${If} $R0 = 0
    Pop $R0
    SetErrorLevel 2
    Abort "Impossible de protéger le dossier $INSTDIR contre les autres utilisateurs : choisissez un dossier dans votre profil."
  ${EndIf}
  Pop $R0
  ; The files of the last installation go, so that none of an older version lingers; nothing
  ; else in the folder is touched.
  Call RemoveRecorded
  SetOutPath "$INSTDIR"
  ; The record first: an installation cut short is still removed by the next one.
  File "${STAGE}\${INSTALLED_LIST}"
  File /r "${STAGE}\*"
  ClearErrors
  WriteUninstaller "$INSTDIR\${UNINSTALLER}"
  ${If} ${Errors}
    SetErrorLevel 2
    Abort "Impossible d'écrire dans le dossier $INSTDIR."
  ${EndIf}

  CreateShortcut "$SMPROGRAMS\${SHORTCUT_NAME}" "$INSTDIR\${EXE_NAME}" "" "$INSTDIR\${EXE_NAME}" 0
  Push "$SMPROGRAMS\${SHORTCUT_NAME}"
  Call SetShortcutAppId

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP_NAME}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$\"$INSTDIR\${EXE_NAME}$\",0"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" "$\"$INSTDIR\${UNINSTALLER}$\""
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" "$\"$INSTDIR\${UNINSTALLER}$\" /S"
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" ${INSTALLED_KB}
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1

  ; Interactive: the last page offers to start the client. An update starts the new one.
  ${If} $UpdateMode = 1
    !insertmacro LOG "installeur termine code=0"
    !insertmacro LOG "relance client"
    Exec '"$INSTDIR\${EXE_NAME}"'
    !insertmacro LOG "relance demandee"
  ${EndIf}
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  Call un.WaitForRelease
  ; The client's own repair gives the user's proxy setting back if a run left it on the gateway.
  ExecWait '"$INSTDIR\${EXE_NAME}" repair'
  DeleteRegValue HKCU "${RUN_KEY}" "${RUN_VALUE}"
  Delete "$SMPROGRAMS\${SHORTCUT_NAME}"
  Call un.RemoveRecorded
  Delete "$INSTDIR\${UNINSTALLER}"
  ; Only an empty folder goes: anything the user put there stays.
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
