// The small picture over a window's taskbar button on Windows, set through
// the shell's taskbar list from a short PowerShell run. The window is found by
// its title; the values reach the script only as environment variables, so
// no title or path ever becomes script text.
import { defaultRunner, type ProgramRunner } from '../../../tools/program.js';
import { encodePowerShell } from '../../../tools/screen/answers.js';
import { POWERSHELL_ARGS } from '../../../tools/screen/runner.js';
import type { TaskbarOverlay } from '../services.js';

export const OVERLAY_TIMEOUT_MS = 15_000;

export const OVERLAY_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Drawing
Add-Type -ReferencedAssemblies System.Drawing -TypeDefinition @'
using System;
using System.Drawing;
using System.Runtime.InteropServices;
namespace Quessar {
  // The taskbar list's methods in their order up to the overlay.
  [ComImport, Guid("ea1afb91-9e28-4b86-90e9-9e9f8a5eefaf"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
  public interface ITaskbarList3 {
    void HrInit();
    void AddTab(IntPtr hwnd);
    void DeleteTab(IntPtr hwnd);
    void ActivateTab(IntPtr hwnd);
    void SetActiveAlt(IntPtr hwnd);
    void MarkFullscreenWindow(IntPtr hwnd, [MarshalAs(UnmanagedType.Bool)] bool fullscreen);
    void SetProgressValue(IntPtr hwnd, ulong completed, ulong total);
    void SetProgressState(IntPtr hwnd, int flags);
    void RegisterTab(IntPtr tab, IntPtr main);
    void UnregisterTab(IntPtr tab);
    void SetTabOrder(IntPtr tab, IntPtr insertBefore);
    void SetTabActive(IntPtr tab, IntPtr main, uint reserved);
    void ThumbBarAddButtons(IntPtr hwnd, uint count, IntPtr buttons);
    void ThumbBarUpdateButtons(IntPtr hwnd, uint count, IntPtr buttons);
    void ThumbBarSetImageList(IntPtr hwnd, IntPtr images);
    void SetOverlayIcon(IntPtr hwnd, IntPtr icon, [MarshalAs(UnmanagedType.LPWStr)] string description);
  }
  [ComImport, Guid("56FDF344-FD6D-11d0-958A-006097C9A090"), ClassInterface(ClassInterfaceType.None)]
  public class TaskbarList {}
  public static class Overlay {
    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    static extern IntPtr FindWindow(string className, string title);
    [DllImport("user32.dll")]
    static extern bool DestroyIcon(IntPtr icon);
    public static void Set(string title, string picture, string description) {
      IntPtr window = FindWindow(null, title);
      if (window == IntPtr.Zero) throw new Exception("No window is titled " + title);
      var list = (ITaskbarList3)new TaskbarList();
      list.HrInit();
      if (String.IsNullOrEmpty(picture)) {
        list.SetOverlayIcon(window, IntPtr.Zero, null);
        return;
      }
      using (var source = new Bitmap(picture))
      using (var small = new Bitmap(source, 16, 16)) {
        IntPtr icon = small.GetHicon();
        try { list.SetOverlayIcon(window, icon, description); } finally { DestroyIcon(icon); }
      }
    }
  }
}
'@
[Quessar.Overlay]::Set($env:QUESSAR_OVERLAY_WINDOW, $env:QUESSAR_OVERLAY_ICON, $env:QUESSAR_OVERLAY_TEXT)
`;

/** Sets the overlay of the window titled `window.title`, or removes it. */
export async function setTaskbarOverlay(
  window: { title: string },
  overlay: TaskbarOverlay | null,
  runner: ProgramRunner = defaultRunner,
): Promise<void> {
  const result = await runner(
    'powershell.exe',
    [...POWERSHELL_ARGS, encodePowerShell(OVERLAY_SCRIPT)],
    {
      env: {
        QUESSAR_OVERLAY_WINDOW: window.title,
        QUESSAR_OVERLAY_ICON: overlay?.icon ?? '',
        QUESSAR_OVERLAY_TEXT: overlay?.description ?? '',
      },
      timeoutMs: OVERLAY_TIMEOUT_MS,
    },
  );
  if (result.exitCode !== 0) throw new Error('The taskbar overlay could not be set.');
}
