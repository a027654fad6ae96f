@extends('layout')
@section('title', 'Updates — Korvane+')
@section('body')
<h1>Updates</h1>
<p><a href="/">Home</a></p>
<div class="card">
  <p>Version: {{ config('korvane.app_version') ?: 'unknown' }}</p>
  <p id="update-state">{{ $state ? json_encode($state) : 'No update information yet.' }}</p>
  <button id="check">Check for updates</button>
  <button id="install">Install the update</button>
  <button id="rollback">Roll back</button>
  <p class="result" id="update-result"></p>
</div>
@endsection
@section('script')
<script>
  const out = document.getElementById('update-result');
  document.getElementById('check').addEventListener('click', () => shellOp('update-check', {}, out));
  document.getElementById('install').addEventListener('click', () => shellOp('update-install', {}, out));
  document.getElementById('rollback').addEventListener('click', () => shellOp('update-rollback', {}, out));
</script>
@endsection
