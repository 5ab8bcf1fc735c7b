# The tray icon and notifications of the client on Windows, driven by the core over the
# standard streams: one JSON object per line each way (UTF-8).
#   core -> helper  {"op":"tooltip","text":...}
#                   {"op":"menu","serial":N,"items":[{"label":...,"enabled":true}|{"separator":true}]}
#                   {"op":"notify","title":...,"body":...}
#                   {"op":"quit"}
#   helper -> core  {"ev":"ready"}  {"ev":"click"}  {"ev":"menu","serial":N,"index":I}
#                   {"ev":"error","message":...}
# The helper ends when the core closes its standard input (the core has exited).
param([string]$IconPath = '', [string]$AppId = '')

$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing

$utf8 = New-Object System.Text.UTF8Encoding($false)
$in = New-Object System.IO.StreamReader([Console]::OpenStandardInput(), $utf8)
$out = New-Object System.IO.StreamWriter([Console]::OpenStandardOutput(), $utf8)
$out.AutoFlush = $true

function Send($record) {
  try { $out.WriteLine(($record | ConvertTo-Json -Compress)) } catch { }
}

function Load-Icon([string]$path) {
  try {
    if ($path -and (Test-Path -LiteralPath $path)) {
      $size = [System.Windows.Forms.SystemInformation]::SmallIconSize
      $image = [System.Drawing.Image]::FromFile($path)
      $bitmap = New-Object System.Drawing.Bitmap($image, $size)
      return [System.Drawing.Icon]::FromHandle($bitmap.GetHicon())
    }
  } catch {
    Send @{ ev = 'error'; message = "icone illisible : $($_.Exception.Message)" }
  }
  return [System.Drawing.SystemIcons]::Application
}

# Before any window: the balloons then carry the client's identity (its shortcut's name and icon).
if ($AppId) {
  try {
    Add-Type -Namespace Velto -Name Shell -MemberDefinition '[System.Runtime.InteropServices.DllImport("shell32.dll", CharSet = System.Runtime.InteropServices.CharSet.Unicode)] public static extern int SetCurrentProcessExplicitAppUserModelID(string appId);'
    [void][Velto.Shell]::SetCurrentProcessExplicitAppUserModelID($AppId)
  } catch {
    Send @{ ev = 'error'; message = "identite de l'application refusee : $($_.Exception.Message)" }
  }
}

$tray = New-Object System.Windows.Forms.NotifyIcon
$tray.Icon = Load-Icon $IconPath
$tray.Text = 'Velto VPN'
$menu = New-Object System.Windows.Forms.ContextMenuStrip
$tray.ContextMenuStrip = $menu
$tray.Add_MouseClick({
  param($src, $e)
  if ($e.Button -eq [System.Windows.Forms.MouseButtons]::Left) { Send @{ ev = 'click' } }
})
$tray.Visible = $true

function Set-Menu($serial, $items) {
  $menu.Items.Clear()
  $index = 0
  foreach ($item in $items) {
    if ($item.separator) {
      [void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))
    } else {
      $entry = New-Object System.Windows.Forms.ToolStripMenuItem([string]$item.label)
      $entry.Enabled = [bool]$item.enabled
      # The serial tells the core which menu was clicked: a click on a replaced one is dropped.
      $entry.Tag = @([int]$serial, $index)
      $entry.Add_Click({
        param($src, $e)
        Send @{ ev = 'menu'; serial = $src.Tag[0]; index = $src.Tag[1] }
      })
      [void]$menu.Items.Add($entry)
    }
    $index++
  }
}

function Stop-Helper {
  $timer.Stop()
  $tray.Visible = $false
  $tray.Dispose()
  [System.Windows.Forms.Application]::Exit()
}

function Handle-Line([string]$line) {
  try { $msg = $line | ConvertFrom-Json } catch {
    Send @{ ev = 'error'; message = 'ligne illisible' }
    return
  }
  switch ([string]$msg.op) {
    'tooltip' {
      $text = [string]$msg.text
      # The shell refuses tooltips over 63 characters.
      if ($text.Length -gt 63) { $text = $text.Substring(0, 62) + [char]0x2026 }
      $tray.Text = $text
    }
    'menu' { Set-Menu $msg.serial $msg.items }
    'notify' {
      $title = [string]$msg.title
      $body = [string]$msg.body
      if (-not $body) { $body = ' ' }
      $tray.ShowBalloonTip(5000, $title, $body, [System.Windows.Forms.ToolTipIcon]::None)
    }
    'quit' { Stop-Helper }
    default { Send @{ ev = 'error'; message = "commande inconnue : $($msg.op)" } }
  }
}

# Lines are read without blocking the message loop: one pending read, polled by a timer.
$script:pending = $in.ReadLineAsync()
$timer = New-Object System.Windows.Forms.Timer
$timer.Interval = 50
$timer.Add_Tick({
  while ($script:pending -and $script:pending.IsCompleted) {
    $line = $null
    try { $line = $script:pending.Result } catch { $line = $null }
    if ($null -eq $line) { $script:pending = $null; Stop-Helper; return }
    $script:pending = $in.ReadLineAsync()
    # A failure on one line (a balloon the shell refuses) must not end the message loop.
    if ($line.Trim()) {
      try { Handle-Line $line } catch { Send @{ ev = 'error'; message = $_.Exception.Message } }
    }
  }
})
$timer.Start()
Send @{ ev = 'ready' }
[System.Windows.Forms.Application]::Run()
