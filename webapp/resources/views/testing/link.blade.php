@extends('layout')
@section('title', 'Link')
@section('body')
<h1>Link</h1><p><a id="blank" href="/testing/csp" target="_blank">Open another page</a></p>
@endsection
