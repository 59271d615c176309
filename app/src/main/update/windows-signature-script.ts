// The inline helper type that reads a PE file's own version strings for the signature probe.
// Any doubt about the resource (size, translations, a value's bounds or characters, strings
// that differ between translations) answers three empty strings rather than a guess.
export const PE_VERSION_HELPER = String.raw`using System;
using System.Runtime.InteropServices;
using System.Text;
public static class QlyPeVersionInfo {
  [DllImport("version.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern int GetFileVersionInfoSizeExW(uint flags, string file, out uint handle);
  [DllImport("version.dll", CharSet = CharSet.Unicode, SetLastError = true)]
  static extern bool GetFileVersionInfoExW(uint flags, string file, uint handle, uint len, byte[] data);
  [DllImport("version.dll", CharSet = CharSet.Unicode)]
  static extern bool VerQueryValueW(IntPtr block, string sub, out IntPtr buffer, out uint len);
  const int MaxBlock = 65536;
  const int MaxTranslations = 64;
  const int MaxValue = 1024;
  static readonly string[] Names = { "ProductName", "ProductVersion", "Comments" };
  public static string[] Read(string file) {
    string[] empty = { "", "", "" };
    try {
      uint h;
      int size = GetFileVersionInfoSizeExW(0, file, out h);
      if (size <= 0 || size > MaxBlock) return empty;
      byte[] data = new byte[size];
      if (!GetFileVersionInfoExW(0, file, 0, (uint)size, data)) return empty;
      GCHandle pin = GCHandle.Alloc(data, GCHandleType.Pinned);
      try { return ReadPinned(pin.AddrOfPinnedObject(), size) ?? empty; }
      finally { pin.Free(); }
    } catch { return empty; }
  }
  static string[] ReadPinned(IntPtr block, int size) {
    IntPtr tp; uint tlen;
    if (!VerQueryValueW(block, "\\VarFileInfo\\Translation", out tp, out tlen)) return null;
    if (!Inside(block, size, tp, tlen) || tlen == 0 || tlen % 4 != 0) return null;
    int count = (int)(tlen / 4);
    if (count > MaxTranslations) return null;
    string[] result = null;
    for (int i = 0; i < count; i++) {
      ushort lang = (ushort)Marshal.ReadInt16(tp, i * 4);
      ushort cp = (ushort)Marshal.ReadInt16(tp, i * 4 + 2);
      string prefix = "\\StringFileInfo\\" + lang.ToString("x4") + cp.ToString("x4") + "\\";
      string[] values = new string[Names.Length];
      for (int n = 0; n < Names.Length; n++) {
        values[n] = Value(block, size, prefix + Names[n]);
        if (values[n] == null) return null;
      }
      if (result == null) result = values;
      else for (int n = 0; n < Names.Length; n++) if (result[n] != values[n]) return null;
    }
    return result;
  }
  static string Value(IntPtr block, int size, string sub) {
    IntPtr p; uint chars;
    if (!VerQueryValueW(block, sub, out p, out chars)) return "";
    if (chars == 0) return "";
    if (!Inside(block, size, p, chars * 2)) return null;
    StringBuilder sb = new StringBuilder();
    for (int i = 0; i < (int)chars; i++) {
      char c = (char)Marshal.ReadInt16(p, i * 2);
      if (c == '\0') return sb.Length <= MaxValue ? sb.ToString() : null;
      if (c < ' ' || (c >= '\u007f' && c <= '\u009f')) return null;
      sb.Append(c);
      if (sb.Length > MaxValue) return null;
    }
    return null;
  }
  static bool Inside(IntPtr block, int size, IntPtr p, uint len) {
    long start = block.ToInt64();
    long at = p.ToInt64();
    return at >= start && at + len <= start + size;
  }
}`;
