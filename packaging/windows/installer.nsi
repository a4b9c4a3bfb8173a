; The Windows installer, built by scripts/package.mjs with makensis:
; makensis -DVERSION=x.y.z -DSOURCE=<staged Brisvane folder> -DOUTFILE=<setup.exe> installer.nsi
; A per-user install: no administrator rights, everything under the user's own folders.
Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel user

Name "Brisvane ${VERSION}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\Brisvane"
InstallDirRegKey HKCU "Software\Brisvane" "InstallDir"

!include "MUI2.nsh"
!define MUI_FINISHPAGE_RUN "$INSTDIR\Brisvane.exe"
!insertmacro MUI_PAGE_LICENSE "${SOURCE}\LICENSE"
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\Brisvane"

Section "Brisvane"
  SetShellVarContext current
  ; A new version replaces the old program folder whole, so no stale module is left behind.
  RMDir /r "$INSTDIR\app"
  SetOutPath "$INSTDIR"
  File /r "${SOURCE}\*.*"
  WriteUninstaller "$INSTDIR\Uninstall Brisvane.exe"
  WriteRegStr HKCU "Software\Brisvane" "InstallDir" "$INSTDIR"

  CreateDirectory "$SMPROGRAMS\Brisvane"
  CreateShortcut "$SMPROGRAMS\Brisvane\Brisvane.lnk" "$INSTDIR\Brisvane.exe"
  CreateShortcut "$SMPROGRAMS\Brisvane\Uninstall Brisvane.lnk" "$INSTDIR\Uninstall Brisvane.exe"

  ; .brisvane show files open in Brisvane.
  WriteRegStr HKCU "Software\Classes\.brisvane" "" "Brisvane.Show"
  WriteRegStr HKCU "Software\Classes\Brisvane.Show" "" "Brisvane Show"
  WriteRegStr HKCU "Software\Classes\Brisvane.Show\DefaultIcon" "" "$INSTDIR\Brisvane.exe,0"
  WriteRegStr HKCU "Software\Classes\Brisvane.Show\shell\open\command" "" '"$INSTDIR\Brisvane.exe" "%1"'
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "Brisvane"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "The Brisvane developers"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\Uninstall Brisvane.exe"'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  ; The operator's shows and settings live in %APPDATA%\Brisvane and stay.
  RMDir /r "$INSTDIR\app"
  Delete "$INSTDIR\Brisvane.exe"
  Delete "$INSTDIR\LICENSE"
  Delete "$INSTDIR\THIRD-PARTY-NOTICES.txt"
  Delete "$INSTDIR\Uninstall Brisvane.exe"
  RMDir "$INSTDIR"
  Delete "$SMPROGRAMS\Brisvane\Brisvane.lnk"
  Delete "$SMPROGRAMS\Brisvane\Uninstall Brisvane.lnk"
  RMDir "$SMPROGRAMS\Brisvane"
  ReadRegStr $0 HKCU "Software\Classes\.brisvane" ""
  StrCmp $0 "Brisvane.Show" 0 +2
    DeleteRegKey HKCU "Software\Classes\.brisvane"
  DeleteRegKey HKCU "Software\Classes\Brisvane.Show"
  System::Call 'shell32::SHChangeNotify(i 0x08000000, i 0, p 0, p 0)'
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  DeleteRegKey HKCU "Software\Brisvane"
SectionEnd
