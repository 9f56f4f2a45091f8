// The Windows back-end: Windows PowerShell scripts over UI Automation, SendKeys,
// System.Drawing and a few user32 calls. The runner joins the prelude with one body
// and passes it as an encoded command; the request arrives as JSON on standard input
// and the answer leaves as one compact JSON object on standard output.
//
// The scripts travel on the command line (UTF-16 Base64, limit 32,767 characters),
// so they stay lean: no comments inside them.

export const WINDOWS_PRELUDE = String.raw`$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
try { [Console]::OutputEncoding = [System.Text.Encoding]::UTF8 } catch {}
Add-Type -AssemblyName 'UIAutomationClient', 'UIAutomationTypes', 'System.Windows.Forms', 'System.Drawing'
Add-Type -Namespace Quessar -Name Native -MemberDefinition @'
[DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr hWnd);
[DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr hWnd, int nCmdShow);
[DllImport("user32.dll")] public static extern bool IsIconic(IntPtr hWnd);
[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow();
[DllImport("user32.dll")] public static extern bool SetCursorPos(int x, int y);
[DllImport("user32.dll")] public static extern void mouse_event(uint dwFlags, int dx, int dy, int dwData, UIntPtr dwExtraInfo);
[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();
'@
[void][Quessar.Native]::SetProcessDPIAware()
$stdin = [Console]::OpenStandardInput()
$buffer = New-Object System.IO.MemoryStream
$stdin.CopyTo($buffer)
$req = [System.Text.Encoding]::UTF8.GetString($buffer.ToArray()) | ConvertFrom-Json
$AE = [System.Windows.Automation.AutomationElement]
$Scope = [System.Windows.Automation.TreeScope]
$All = [System.Windows.Automation.Condition]::TrueCondition
$ValueP = [System.Windows.Automation.ValuePattern]::Pattern
$InvokeP = [System.Windows.Automation.InvokePattern]::Pattern

function Rect($e) {
  try { $r = $e.Current.BoundingRectangle } catch { return $null }
  if ($r.IsEmpty -or [double]::IsInfinity($r.Left)) { return $null }
  [ordered]@{ x = [int][math]::Round($r.Left); y = [int][math]::Round($r.Top); w = [int][math]::Round($r.Width); h = [int][math]::Round($r.Height) }
}

function TopWindows {
  foreach ($w in $AE::RootElement.FindAll($Scope::Children, $All)) {
    if ($w.Current.Name -and -not $w.Current.IsOffscreen) { $w }
  }
}

function FindWindow($title) {
  if (-not $title) {
    $h = [Quessar.Native]::GetForegroundWindow()
    if ($h -eq [IntPtr]::Zero) { return $null }
    try { return $AE::FromHandle($h) } catch { return $null }
  }
  $t = $title.ToLower()
  foreach ($w in TopWindows) { if ($w.Current.Name.ToLower().Contains($t)) { return $w } }
  return $null
}

function FocusWindow($w) {
  $h = [IntPtr]$w.Current.NativeWindowHandle
  if ($h -ne [IntPtr]::Zero) {
    if ([Quessar.Native]::IsIconic($h)) { [void][Quessar.Native]::ShowWindow($h, 9) }
    [void][Quessar.Native]::SetForegroundWindow($h)
  }
  try { $w.SetFocus() } catch {}
  Start-Sleep -Milliseconds 150
}

function FindElement($w, $name) {
  $n = $name.ToLower()
  $found = @($w.FindAll($Scope::Descendants, $All))
  foreach ($e in $found) { $c = $e.Current; if ($c.IsEnabled -and $c.Name -and $c.Name.ToLower() -eq $n) { return $e } }
  foreach ($e in $found) { $c = $e.Current; if ($c.AutomationId -and $c.AutomationId.ToLower() -eq $n) { return $e } }
  foreach ($e in $found) { $c = $e.Current; if ($c.IsEnabled -and $c.Name -and $c.Name.ToLower().Contains($n)) { return $e } }
  return $null
}

function ClickAt($x, $y, $kind) {
  [void][Quessar.Native]::SetCursorPos($x, $y)
  Start-Sleep -Milliseconds 60
  if ($kind -eq 'right_click') { $down = 0x0008; $up = 0x0010 } else { $down = 0x0002; $up = 0x0004 }
  $presses = 1
  if ($kind -eq 'double_click') { $presses = 2 }
  for ($i = 0; $i -lt $presses; $i++) {
    [Quessar.Native]::mouse_event($down, 0, 0, 0, [UIntPtr]::Zero)
    [Quessar.Native]::mouse_event($up, 0, 0, 0, [UIntPtr]::Zero)
    Start-Sleep -Milliseconds 80
  }
}

function AppName($id) {
  try { return (Get-Process -Id $id).ProcessName } catch { return '' }
}

function Out($record) {
  $json = ConvertTo-Json -InputObject $record -Compress -Depth 6
  $bytes = [System.Text.Encoding]::UTF8.GetBytes($json)
  $stdout = [Console]::OpenStandardOutput()
  $stdout.Write($bytes, 0, $bytes.Length)
  $stdout.Flush()
}
`;

export const WINDOWS_READ = String.raw`$windows = New-Object System.Collections.ArrayList
foreach ($w in (@(TopWindows) | Select-Object -First 40)) {
  [void]$windows.Add([ordered]@{ title = $w.Current.Name; app = (AppName $w.Current.ProcessId); bounds = (Rect $w) })
}
$target = FindWindow $req.window
$screen = [System.Windows.Forms.SystemInformation]::VirtualScreen
$elements = New-Object System.Collections.ArrayList
$answer = [ordered]@{ windows = $windows; activeWindow = $null; elements = $elements; screen = [ordered]@{ w = $screen.Width; h = $screen.Height } }
if ($target) {
  $answer.activeWindow = [ordered]@{ title = $target.Current.Name; bounds = (Rect $target) }
  if ($req.includeElements) {
    $layout = @('Pane', 'Group', 'Custom', 'Separator', 'Image')
    foreach ($e in $target.FindAll($Scope::Descendants, $All)) {
      if ($elements.Count -ge $req.maxElements) { break }
      $c = $e.Current
      if ($c.IsOffscreen) { continue }
      $type = $c.ControlType.ProgrammaticName -replace '^ControlType\.', ''
      if (-not $c.Name -and -not $c.AutomationId -and $layout -contains $type) { continue }
      $value = $null
      if ($c.IsPassword) { $value = '[hidden]' } else {
        $pattern = $null
        if ($e.TryGetCurrentPattern($ValueP, [ref]$pattern)) {
          $value = [string]$pattern.Current.Value
          if ($value.Length -gt 300) { $value = $value.Substring(0, 300) + [char]0x2026 }
        }
      }
      [void]$elements.Add([ordered]@{ name = $c.Name; type = $type; id = $c.AutomationId; enabled = $c.IsEnabled; value = $value; bounds = (Rect $e) })
    }
  }
}
Out $answer
`;

export const WINDOWS_ACT = String.raw`$done = New-Object System.Collections.ArrayList
foreach ($s in $req.steps) {
  $a = $s.action
  if ($a -eq 'focus_window') {
    $w = FindWindow $s.window
    if (-not $w) { throw "No open window title contains '$($s.window)'" }
    FocusWindow $w
    [void]$done.Add("Switched to $($w.Current.Name)")
  } elseif (($a -eq 'click' -or $a -eq 'double_click' -or $a -eq 'right_click') -and $s.element) {
    $w = FindWindow $s.window
    if (-not $w) { throw 'No window found for the click' }
    if ($s.window) { FocusWindow $w }
    $e = FindElement $w $s.element
    if (-not $e) { throw "No control called '$($s.element)' in $($w.Current.Name)" }
    $invoked = $false
    $pattern = $null
    if ($a -eq 'click' -and $e.TryGetCurrentPattern($InvokeP, [ref]$pattern)) {
      try { $pattern.Invoke(); $invoked = $true } catch {}
    }
    if (-not $invoked) {
      $r = $e.Current.BoundingRectangle
      if ($r.IsEmpty -or [double]::IsInfinity($r.Left)) { throw "'$($s.element)' has no position on screen" }
      ClickAt ([int][math]::Floor($r.Left + $r.Width / 2 + 0.5)) ([int][math]::Floor($r.Top + $r.Height / 2 + 0.5)) $a
    }
    [void]$done.Add("$a $($e.Current.Name)")
  } elseif ($a -eq 'click' -or $a -eq 'double_click' -or $a -eq 'right_click') {
    ClickAt $s.x $s.y $a
    [void]$done.Add("$a at $($s.x),$($s.y)")
  } elseif ($a -eq 'type') {
    $typed = $false
    if ($s.element) {
      $w = FindWindow $s.window
      $e = $null
      if ($w) { $e = FindElement $w $s.element }
      if (-not $e) { throw "No field called '$($s.element)'" }
      if ($e.Current.IsPassword) { throw 'Robots do not type into password fields' }
      $pattern = $null
      if ($e.TryGetCurrentPattern($ValueP, [ref]$pattern)) {
        try { $pattern.SetValue($s.text); $typed = $true } catch {}
      }
      if (-not $typed) { try { $e.SetFocus() } catch {} }
    }
    if (-not $typed) { [System.Windows.Forms.SendKeys]::SendWait($s.sendKeysText) }
    [void]$done.Add("Typed $($s.text.Length) characters")
  } elseif ($a -eq 'key') {
    [System.Windows.Forms.SendKeys]::SendWait($s.sendKeys)
    [void]$done.Add("Pressed $($s.keys)")
  } elseif ($a -eq 'scroll') {
    if ($null -ne $s.x) {
      [void][Quessar.Native]::SetCursorPos($s.x, $s.y)
      Start-Sleep -Milliseconds 60
    }
    [Quessar.Native]::mouse_event(0x0800, 0, 0, 120 * $s.amount, [UIntPtr]::Zero)
    [void]$done.Add("Scrolled $($s.amount)")
  } elseif ($a -eq 'launch') {
    Start-Process -FilePath $s.app
    Start-Sleep -Milliseconds 1200
    [void]$done.Add("Started $($s.app)")
  } elseif ($a -eq 'wait') {
    Start-Sleep -Milliseconds $s.ms
    [void]$done.Add("Waited $($s.ms) ms")
  }
  Start-Sleep -Milliseconds 120
}
$active = $null
$h = [Quessar.Native]::GetForegroundWindow()
if ($h -ne [IntPtr]::Zero) { try { $active = $AE::FromHandle($h).Current.Name } catch {} }
Out ([ordered]@{ done = $done; activeWindow = $active })
`;

export const WINDOWS_SHOT = String.raw`if ($req.window) {
  $w = FindWindow $req.window
  if (-not $w) { throw "No open window title contains '$($req.window)'" }
  FocusWindow $w
  $r = Rect $w
  $left = $r.x; $top = $r.y; $width = $r.w; $height = $r.h
} else {
  $screen = [System.Windows.Forms.SystemInformation]::VirtualScreen
  $left = $screen.Left; $top = $screen.Top; $width = $screen.Width; $height = $screen.Height
}
$bitmap = New-Object System.Drawing.Bitmap $width, $height
$graphics = [System.Drawing.Graphics]::FromImage($bitmap)
try {
  $graphics.CopyFromScreen($left, $top, 0, 0, $bitmap.Size)
  $bitmap.Save($req.file, [System.Drawing.Imaging.ImageFormat]::Png)
} finally {
  $graphics.Dispose()
  $bitmap.Dispose()
}
Out ([ordered]@{ width = $width; height = $height })
`;

export const WINDOWS_BODIES = { read: WINDOWS_READ, act: WINDOWS_ACT, shot: WINDOWS_SHOT } as const;

/** The whole script of one kind of call. */
export function windowsScript(kind: keyof typeof WINDOWS_BODIES): string {
  return WINDOWS_PRELUDE + WINDOWS_BODIES[kind];
}
