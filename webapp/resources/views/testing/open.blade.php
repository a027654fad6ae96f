@extends('layout')
@section('title', 'Open a window')
@section('head')
<script>window.addEventListener('load', function () { window.open({!! json_encode($to, JSON_HEX_TAG | JSON_HEX_AMP | JSON_HEX_APOS | JSON_HEX_QUOT | JSON_UNESCAPED_SLASHES) !!}); });</script>
@endsection
@section('body')
<h1>Open a window</h1><p id="target">{{ $to }}</p>
@endsection
