@extends('layout')
@section('title', 'CSP')
@section('body')
<h1>CSP</h1><p>This page sends its own Content-Security-Policy.</p><script>document.title = "inline ran";</script>
@endsection
