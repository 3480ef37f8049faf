// Test support: opens a password-locked file in LibreOffice, which decrypts it with its own
// code, independent of the writer and of msoffcrypto-tool. Headless LibreOffice takes no
// password on its command line, so a small Basic macro in a profile of its own loads the file
// with the password and writes what it found: the first sheet's name and its A1, or the refusal.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MACRO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE script:module PUBLIC "-//OpenOffice.org//DTD OfficeDocument 1.0//EN" "module.dtd">
<script:module xmlns:script="http://openoffice.org/2000/script" script:name="Module1" script:language="StarBasic">
Sub OpenLocked(path As String, pw As String, outPath As String)
  Dim args(1) As New com.sun.star.beans.PropertyValue
  args(0).Name = &quot;Password&quot;
  args(0).Value = pw
  args(1).Name = &quot;Hidden&quot;
  args(1).Value = True
  Dim result As String
  On Error GoTo Failed
  doc = StarDesktop.loadComponentFromURL(ConvertToURL(path), &quot;_blank&quot;, 0, args())
  If IsNull(doc) Then
    result = &quot;refused&quot;
  Else
    sh = doc.Sheets.getByIndex(0)
    result = &quot;opened&quot; &amp; Chr(10) &amp; sh.Name &amp; Chr(10) &amp; sh.getCellRangeByName(&quot;A1&quot;).getString()
    doc.close(True)
  End If
  GoTo Done
Failed:
  result = &quot;refused&quot;
Done:
  f = FreeFile
  Open outPath For Output As #f
  Print #f, result
  Close #f
End Sub
</script:module>
`;

let profile = '';

function macroProfile(): string {
  if (profile) return profile;
  const dir = mkdtempSync(join(tmpdir(), 'lo-profile-'));
  const env = `-env:UserInstallation=file://${dir}`;
  // the first start lays out the profile with its empty Standard library
  execFileSync('soffice', [env, '--headless', '--terminate_after_init'], { stdio: 'pipe' });
  writeFileSync(join(dir, 'user/basic/Standard/Module1.xba'), MACRO);
  return (profile = dir);
}

export interface LibreOfficeView {
  opened: boolean;
  sheet?: string;
  a1?: string;
}

/** What LibreOffice makes of the locked file with this password. */
export function libreOfficeOpens(path: string, password: string): LibreOfficeView {
  const dir = macroProfile();
  const out = join(mkdtempSync(join(tmpdir(), 'lo-out-')), 'result.txt');
  const q = (s: string) => `"${s.replace(/"/g, '""')}"`;
  execFileSync('soffice', [`-env:UserInstallation=file://${dir}`, '--headless', `macro:///Standard.Module1.OpenLocked(${q(path)},${q(password)},${q(out)})`], { stdio: 'pipe' });
  const [state, sheet, a1] = readFileSync(out, 'utf8').replace(/\r?\n$/, '').split('\n');
  return state === 'opened' ? { opened: true, sheet, a1 } : { opened: false };
}
