@extends('layout')
@section('title', 'Backups — Korvane+')
@section('body')
<h1>Backups</h1>
<p><a href="/">Home</a></p>
<div class="card">
  <p>Backup key: <span id="keyring">{{ $state['keyring'] ?? 'none' }}</span></p>
  @if (! empty($state['restoring']))<p>A restore is running.</p>@endif
  <button id="backup-now">Back up now</button>
  <p class="result" id="backup-result"></p>
</div>

<form id="key-form">
  <h2>Backup passphrase</h2>
  <label for="key-action">Action</label>
  <select id="key-action">
    <option value="init">Set a passphrase</option>
    <option value="unlock">Unlock with the passphrase</option>
    <option value="change-passphrase">Change the passphrase</option>
    <option value="rotate">New data key</option>
    @if (! empty($state['force_new_passphrase']))<option value="reset">Set a new passphrase after recovery</option>@endif
  </select>
  <label for="passphrase">Passphrase</label>
  <input id="passphrase" type="password" autocomplete="off">
  <label for="new-passphrase">New passphrase (only to change it)</label>
  <input id="new-passphrase" type="password" autocomplete="off">
  <button type="submit">Save</button>
  <p class="result" id="key-result"></p>
</form>

<div class="card">
  <h2>Backups on this computer</h2>
  <table id="backup-list">
    <tr><th>When</th><th>Kind</th><th></th></tr>
    @foreach ($backups as $b)
    <tr><td>{{ $b['created_at'] }}</td><td>{{ $b['kind'] }}</td><td><button class="restore" data-id="{{ $b['id'] }}">Restore</button></td></tr>
    @endforeach
  </table>
  <p class="result" id="restore-result"></p>
</div>

<form id="recover-form">
  <h2>Lost the passphrase?</h2>
  <label for="recover-backup">Backup id</label>
  <input id="recover-backup" autocomplete="off">
  <label for="recover-reason">Reason</label>
  <input id="recover-reason" maxlength="500">
  <button type="submit">Ask for recovery</button>
  <button type="button" id="recover-collect">Collect the approved recovery</button>
  <p id="recovery-state">{{ isset($state['recovery']) ? ($state['recovery']['status'] ?? '') : '' }}</p>
  <p class="result" id="recover-result"></p>
</form>
@endsection
@section('script')
<script>
  const $ = (id) => document.getElementById(id);
  $('backup-now').addEventListener('click', () => shellOp('backup-now', {}, $('backup-result')));
  document.querySelectorAll('button.restore').forEach((b) => b.addEventListener('click', () => shellOp('restore', { backup_id: b.dataset.id, cloud: false }, $('restore-result'))));
  $('key-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    if (!window.desktop) { $('key-result').textContent = 'This works only in the Korvane+ desktop app.'; return; }
    const req = { action: $('key-action').value, passphrase: $('passphrase').value };
    if (req.action === 'change-passphrase') req.newPassphrase = $('new-passphrase').value;
    const r = await window.desktop.backupKey(req);
    $('passphrase').value = ''; $('new-passphrase').value = '';
    $('key-result').textContent = r.ok ? 'Saved.' : (r.error || 'Not saved.');
  });
  $('recover-form').addEventListener('submit', (e) => {
    e.preventDefault();
    shellOp('recover-request', { backup_id: $('recover-backup').value.trim(), reason: $('recover-reason').value }, $('recover-result'));
  });
  $('recover-collect').addEventListener('click', () => shellOp('recover-collect', {}, $('recover-result')));
</script>
@endsection
